export interface BuildTarget {
  name: string;
  config: string;
  outDir: string;
  entryFile: string;
}
export const TARGETS: BuildTarget[];
export function isUpToDate(target: BuildTarget, root?: string): boolean;
export function recordInputs(target: BuildTarget, moduleIds: string[], root?: string): void;
export function buildIfChanged(options?: { force?: boolean; log?: (line: string) => void }): Promise<void>;
