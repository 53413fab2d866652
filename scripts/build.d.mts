export interface BuildTarget {
  name: string;
  config: string;
  outDir: string;
  entryFile: string;
  /** The vite mode to build in; the configuration's default when absent. */
  mode?: string;
}
export const TARGETS: BuildTarget[];
export const TEST_PAGE_TARGET: BuildTarget;
export function isUpToDate(target: BuildTarget, root?: string): boolean;
export function recordInputs(target: BuildTarget, moduleIds: string[], root?: string): void;
export function buildIfChanged(options?: { force?: boolean; testPage?: boolean; log?: (line: string) => void }): Promise<void>;
