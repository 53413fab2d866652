/*
 * Runs copyRegistryId against recording fakes: each test awaits one tap, then compares what the
 * clipboard writer and the message callback received. The success text comes from AppConfig, set
 * once for the suite before its tests run.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../shell/app-config';
import { copyRegistryId, type RegistryIdCopy } from './registry-id-copy';

/**
 * The overrides are spread last, so a replaced writeText no longer fills written; the refusal test
 * therefore looks at messages alone.
 */
function tap(overrides: Partial<RegistryIdCopy>) {
  const written: string[] = [];
  const messages: [string, number, boolean][] = [];
  const copy: RegistryIdCopy = {
    registryId: 'REG-1',
    screen: 'notLinked',
    writeText: async (text) => void written.push(text),
    isShown: () => true,
    showMessage: (text, ms, ltr) => void messages.push([text, ms, ltr]),
    ...overrides,
  };
  return { copy, written, messages };
}

describe('copying the registry id', () => {
  AppConfig.reset({ copySuccess: 'Registry id copied' });

  it.each([
    { screen: 'notLinked' as const, ltr: true },
    { screen: 'connect' as const, ltr: false },
  ])('puts the id on the clipboard and confirms it for 2 s on the $screen screen', async ({ screen, ltr }) => {
    const { copy, written, messages } = tap({ screen });
    await copyRegistryId(copy);
    expect(written).toEqual(['REG-1']);
    expect(messages).toEqual([['Registry id copied', 2_000, ltr]]);
  });

  // The rejection is caught inside copyRegistryId, so the await resolves. The message carries
  // false for ltr although the tap comes from the not-linked screen.
  it('says so for 4 s when the clipboard refuses', async () => {
    const { copy, messages } = tap({ writeText: async () => Promise.reject(new Error('denied')) });
    await copyRegistryId(copy);
    expect(messages).toEqual([['Failed to copy', 4_000, false]]);
  });

  it('still copies, but shows nothing, once the screen went away', async () => {
    const { copy, written, messages } = tap({ isShown: () => false });
    await copyRegistryId(copy);
    expect(written).toEqual(['REG-1']);
    expect(messages).toEqual([]);
  });

  // The early return needs both a null id and the not-linked screen, which is the default here,
  // and it comes before writeText.
  it('copies nothing from the not-linked screen without a registry id', async () => {
    const { copy, written, messages } = tap({ registryId: null });
    await copyRegistryId(copy);
    expect(written).toEqual([]);
    expect(messages).toEqual([]);
  });
});
