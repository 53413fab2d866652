import { AppConfig } from '../shell/app-config';
import { AppFunctions } from '../shell/log-service';
import { errorTextOrName } from '../../core/json/json-values';

export const COPY_SUCCESS_MS = 2_000;
export const COPY_FAILURE_MS = 4_000;
export const COPY_FAILURE_TEXT = 'Failed to copy';

export interface RegistryIdCopy {
  registryId: string | null;
  /** The not-linked screen shows its message left to right and logs a little differently. */
  screen: 'connect' | 'notLinked';
  writeText: (text: string) => Promise<void>;
  /** Whether the screen that was tapped is still shown. */
  isShown: () => boolean;
  /** The page's short message; absent when the page has no message area. */
  showMessage?: (text: string, durationMs: number, ltr: boolean) => void;
}

/** The system clipboard of the page. */
export function clipboardWriteText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('the clipboard is not available'));
  return navigator.clipboard.writeText(text);
}

/** A tap on the registry-id box: the id goes to the clipboard, so an operator can paste it into the portal. */
export async function copyRegistryId(copy: RegistryIdCopy): Promise<void> {
  const print = AppFunctions.safePrint;
  const notLinked = copy.screen === 'notLinked';
  if (copy.registryId === null && notLinked) {
    print('❌ registryId is NULL', 2);
    return;
  }
  const id = copy.registryId ?? '';
  print('👉 Tap detected', 3);
  print(`👉 registryId value: ${copy.registryId}`, 3);
  print('⏳ Trying Clipboard.setData...', 3);
  try {
    await copy.writeText(id);
    print('✅ Clipboard.setData SUCCESS', 3);
    if (!copy.isShown()) {
      print('⚠️ Context is not mounted anymore', notLinked ? 3 : 2);
      return;
    }
    print('📣 Showing success snackbar', 3);
    copy.showMessage?.(AppConfig.copySuccess, COPY_SUCCESS_MS, notLinked);
  } catch (error) {
    print(`❌ Clipboard ERROR: ${errorTextOrName(error)}`, 1);
    print(`📍 StackTrace: ${error instanceof Error ? (error.stack ?? '') : ''}`, 1);
    if (!copy.isShown()) {
      print('⚠️ Context not mounted in catch', 2);
      return;
    }
    print('📣 Showing failure snackbar', 3);
    copy.showMessage?.(COPY_FAILURE_TEXT, COPY_FAILURE_MS, false);
  }
  print('🏁 onTap finished', 3);
}
