import type { Plugin } from 'vite';

// Styles are written in rpx (750rpx = the frame width). The container sets
// --rpx on the frame, so every rpx length scales with the phone's width.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCss(css: string): string {
  return css.replace(RPX, (_m, n: string) => `calc(var(--rpx, 0.5px) * ${n})`);
}

export function rpxPlugin(): Plugin {
  return {
    name: 'chenglan-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (/\.vue$/.test(id) || /\.vue\?vue&type=style/.test(id) || /\.css$/.test(id)) {
        if (!code.includes('rpx')) return null;
        if (/\.vue$/.test(id)) {
          // only the <style> blocks of a single-file component
          return code.replace(/(<style[^>]*>)([\s\S]*?)(<\/style>)/g, (_m, a: string, b: string, c: string) => a + rpxToCss(b) + c);
        }
        return rpxToCss(code);
      }
      return null;
    },
  };
}
