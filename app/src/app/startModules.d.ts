// react-dom carries no types of its own, and the web start imports its client only to run it.
declare module 'react-dom/client' {
  export function createRoot(container: Element): unknown;
}
