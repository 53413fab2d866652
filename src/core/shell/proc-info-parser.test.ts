/*
 * Feeds sample processor and memory listings to ProcInfoParser and checks the records it returns.
 * The processor samples cover two sets of field names that must end up in the same record shape,
 * and the memory samples cover missing, repeated and unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { ProcInfoParser } from './proc-info-parser';

/**
 * The bogo argument carries its own line end, so passing '' removes the whole line without leaving
 * a blank one that would split the block.
 */
const armCore = (i: number, bogo = 'BogoMIPS\t: 108.00\n') =>
  `processor\t: ${i}\n${bogo}Features\t: fp asimd evtstrm crc32 cpuid\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x0\nCPU part\t: 0xd08\nCPU revision\t: 3\n`;

/**
 * Each core text ends in a line break, so joining with another puts a blank line between blocks.
 * The closing Hardware block has no processor line and must not count as a fifth core.
 */
const ARM = `${[0, 1, 2, 3].map((i) => armCore(i)).join('\n')}\nHardware\t: BCM2835\nRevision\t: c03114\nSerial\t\t: 10000000abcdef\nModel\t\t: Raspberry Pi 4 Model B Rev 1.4\n`;

const X86 = [0, 1]
  .map(
    (i) =>
      `processor\t: ${i}\nvendor_id\t: GenuineIntel\ncpu family\t: 6\nmodel\t\t: 142\nmodel name\t: Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz\nstepping\t: 10\ncpu MHz\t\t: 1800.000\nsiblings\t: 8\ncpu cores\t: 4\nflags\t\t: fpu vme de pse tsc\nbogomips\t: 3600.00\n`,
  )
  .join('\n');

describe('ProcInfoParser.cpuInfo', () => {
  it('reads four ARM cores and drops the block that describes the whole chip', () => {
    const cores = ProcInfoParser.cpuInfo(ARM);
    expect(cores.map((c) => c.processorIndex)).toEqual([0, 1, 2, 3]);
    expect(cores[2].toJson()).toEqual({
      processorIndex: 2,
      bogoMips: 108,
      features: 'fp asimd evtstrm crc32 cpuid',
      implementer: '0x41',
      architecture: '8',
      variant: '0x0',
      part: '0xd08',
      revision: '3',
      modelName: null,
      physicalCores: null,
      logicalCores: null,
      maxClockSpeedMHz: null,
    });
  });

  // The x86 names land in the shared fields: vendor_id as implementer, cpu family as architecture,
  // model as part, stepping as revision, siblings as logicalCores.
  it('reads x86 cores from their own field names', () => {
    const cores = ProcInfoParser.cpuInfo(X86);
    expect(cores).toHaveLength(2);
    expect(cores[1]).toMatchObject({
      processorIndex: 1,
      bogoMips: 3600,
      features: 'fpu vme de pse tsc',
      implementer: 'GenuineIntel',
      architecture: '6',
      part: '142',
      revision: '10',
      modelName: 'Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz',
      physicalCores: 4,
      logicalCores: 8,
    });
  });

  // A core needs a numeric processor index and some descriptive field; BogoMIPS alone is not
  // enough, though its absence does no harm. When a key repeats within a block, the later value
  // wins.
  it.each([
    ['a core without BogoMIPS', armCore(0, ''), [{ processorIndex: 0, bogoMips: null }]],
    ['a value that holds colons', 'processor: 0\nFeatures: a:b: c\n', [{ processorIndex: 0, features: 'a:b: c' }]],
    ['a later key of the same name', 'processor: 0\nFeatures: old\nFeatures: new\n', [{ features: 'new' }]],
    ['a processor that is not a number', 'processor: x\nFeatures: fp\n', []],
    ['a core that says nothing about itself', 'processor: 0\nBogoMIPS: 5\n', []],
    ['empty text', '', []],
    ['lines without a colon', 'garbage\n\n\nmore garbage', []],
  ])('%s', (_name, text, expected) => {
    const cores = ProcInfoParser.cpuInfo(text);
    // For rows that expect no cores this is the only check, as the loop below then has nothing to
    // compare.
    expect(cores).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(cores[i]).toMatchObject(fields));
  });
});

describe('ProcInfoParser.memInfo', () => {
  it('reads the seven values in KiB, and a missing label as null', () => {
    // SwapTotal is left out while SwapCached is present, so the null expected below also shows
    // that a similar label is not taken in its place.
    const info = ProcInfoParser.memInfo(
      'MemTotal:        3884240 kB\nMemFree:          153464 kB\nMemAvailable:    2210376 kB\nBuffers:          120924 kB\nCached:          1854408 kB\nSwapCached:            0 kB\nSwapFree:         102396 kB\n',
    );
    expect(info.toJson()).toEqual({
      memTotal: 3884240,
      memFree: 153464,
      memAvailable: 2210376,
      buffers: 120924,
      cached: 1854408,
      swapTotal: null,
      swapFree: 102396,
      unit: 'KB',
    });
  });

  // Repeats resolve the other way round from cpuInfo: the first Cached line, 10, wins over 20. A
  // label with no value gives null, not zero.
  it('takes the first line of a label and gives null for a value that is not a number', () => {
    const info = ProcInfoParser.memInfo('MemTotal: abc kB\nCached: 10 kB\nCached: 20 kB\nMemFree:\n');
    expect([info.memTotal, info.cached, info.memFree]).toEqual([null, 10, null]);
  });
});
