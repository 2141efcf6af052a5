// Libraries the designer runtime is handed as they are; their own types are not needed here
// (jQuery ships none, and the bwip-js alias resolves its types under conditions TypeScript skips).
declare module 'jquery' {
  const jQuery: (...args: unknown[]) => unknown;
  export default jQuery;
}
declare module 'bwipjs' {
  const bwipjs: Record<string, unknown>;
  export default bwipjs;
}
