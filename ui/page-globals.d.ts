import type { PageBridge } from '../common/requests';

// What the window host puts on the page before it loads.
declare global {
  interface Window {
    brimlet?: PageBridge;
  }
}
