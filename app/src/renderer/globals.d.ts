// The page-wide objects that the page's earlier scripts leave for the page script.
import type { SpeedometerApi } from './speedometer.ts';
import type { ArtApi, MockData } from './types.ts';

declare global {
  interface Window {
    Mock: MockData;
    Art: ArtApi;
    Speedometer: SpeedometerApi;
    /** The screenshot hook. */
    __demo?: (name: string) => void;
  }
}
