// Modules compiled to script text at build time (scripts/inline-script-plugin.ts).
declare module '*?inline-script' {
  /** One expression that evaluates to the module's default export. */
  const source: string;
  export default source;
}
