// A font file imported by a module: the bundler's asset id (a number on phones, an address on the web).
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
