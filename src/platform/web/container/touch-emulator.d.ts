// The emulator only adds listeners when it loads; it exports nothing.
declare module '@vant/touch-emulator';
