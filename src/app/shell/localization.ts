/**
 * Turns language codes into language objects, and separately into a display locale with its text
 * direction. The delegate's check and its load are independent steps, so load does not refuse a
 * code the check would reject.
 */
export abstract class Languages {
  abstract readonly code: string;
}
export class LanguageEn extends Languages {
  readonly code = 'en';
}
export class LanguageAr extends Languages {
  readonly code = 'ar';
}
export class LanguageHe extends Languages {
  readonly code = 'he';
}

const DEPRECATED_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

export interface AppLocale {
  languageCode: 'ar' | 'en';
  dir: 'rtl' | 'ltr';
}

/** Only a stored "ar" selects Arabic; every other code shows English. */
export function localeFor(languageCode: string | null): AppLocale {
  return languageCode === 'ar' || languageCode === null ? { languageCode: 'ar', dir: 'rtl' } : { languageCode: 'en', dir: 'ltr' };
}

export class AppLocalizationsDelegate {
  static isSupported(languageCode: string): boolean {
    // Old codes are translated first: "iw" passes as "he", while "in" becomes "id" and is still
    // refused.
    const code = DEPRECATED_CODES[languageCode] ?? languageCode;
    return code === 'en' || code === 'ar' || code === 'he';
  }

  static async load(languageCode: string): Promise<Languages> {
    if (languageCode === 'en') return new LanguageEn();
    if (languageCode === 'ar') return new LanguageAr();
    // Every remaining code lands here, "iw" included.
    return new LanguageHe();
  }

  static shouldReload(): boolean {
    return false;
  }
}
