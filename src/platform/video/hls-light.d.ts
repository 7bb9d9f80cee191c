// hls.js ships its smaller build without a type file of its own; it has the full build's API.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
