import { CpuEntry, MemoryInfo } from './device-info-payload';

/** The /proc/meminfo labels the report reads, in the report's order. */
export const MEMINFO_LABELS = ['MemTotal:', 'MemFree:', 'MemAvailable:', 'Buffers:', 'Cached:', 'SwapTotal:', 'SwapFree:'] as const;

function strictInt(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function strictReal(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Readers of the kernel's /proc text files; bad input gives empty or null values, never a throw. */
export class ProcInfoParser {
  /**
   * One entry per core block of /proc/cpuinfo. ARM kernels name the fields "Features",
   * "CPU implementer" and so on; x86 kernels say "flags", "vendor_id", "cpu family",
   * "model" and "stepping", and RISC-V says "isa": each is read into the same entry, so
   * every kind of machine reports its cores. Blocks that describe the whole chip
   * ("Hardware", "Revision", "Serial") have no "processor" and are dropped.
   */
  static cpuInfo(text: string): CpuEntry[] {
    const cores: CpuEntry[] = [];
    let block = new Map<string, string>();
    const close = () => {
      if (block.size === 0) return;
      const core = ProcInfoParser._core(block);
      if (core) cores.push(core);
      block = new Map();
    };
    for (const line of String(text ?? '').split(/\r?\n/)) {
      if (line.trim() === '') {
        close();
        continue;
      }
      const parts = line.split(':');
      if (parts.length < 2) continue;
      block.set(parts[0].trim(), parts.slice(1).join(':').trim());
    }
    close();
    return cores;
  }

  private static _core(block: Map<string, string>): CpuEntry | null {
    if (!block.has('processor')) return null;
    const first = (...keys: string[]) => {
      for (const key of keys) if (block.has(key)) return block.get(key)!;
      return null;
    };
    const entry = new CpuEntry({
      processorIndex: strictInt(block.get('processor')),
      bogoMips: strictReal(first('BogoMIPS', 'bogomips') ?? undefined),
      features: first('Features', 'flags', 'isa'),
      implementer: first('CPU implementer', 'vendor_id'),
      architecture: first('CPU architecture', 'cpu family'),
      variant: first('CPU variant'),
      part: first('CPU part', 'model'),
      revision: first('CPU revision', 'stepping'),
      modelName: first('model name', 'uarch'),
      physicalCores: strictInt(block.get('cpu cores')),
      logicalCores: strictInt(block.get('siblings')),
      maxClockSpeedMHz: null,
    });
    const described = entry.features !== null || entry.architecture !== null || entry.part !== null || entry.implementer !== null;
    return entry.processorIndex !== null && described ? entry : null;
  }

  /** The seven /proc/meminfo values in KiB; a label that is missing or unreadable gives null. */
  static memInfo(text: string): MemoryInfo {
    const lines = String(text ?? '').split(/\r?\n/);
    const read = (label: string) => {
      const line = lines.find((l) => l.startsWith(label));
      if (line === undefined) return null;
      return strictInt(line.trim().split(/\s+/)[1]);
    };
    const [memTotal, memFree, memAvailable, buffers, cached, swapTotal, swapFree] = MEMINFO_LABELS.map(read);
    return new MemoryInfo(memTotal, memFree, memAvailable, buffers, cached, swapTotal, swapFree, 'KB');
  }
}
