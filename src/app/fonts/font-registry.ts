/** One face of a family: the font file's bytes and, when known, its weight ("400", "700"). */
export interface FontFaceData {
  bytes: Uint8Array;
  weight?: string;
}

/** The text engine's run-time font registration: a family name and its font files. */
export interface FontRegistry {
  /** Resolves once every face is loaded and usable under the family name. */
  register(family: string, faces: FontFaceData[]): Promise<void>;
}

/** Registers faces with the page's fonts, so every text drawn with the family uses them. */
export const documentFontRegistry: FontRegistry = {
  async register(family, faces) {
    const loaded = await Promise.all(
      faces.map((face) => {
        // A copy in a buffer of its own: the face keeps it after the caller's array is reused.
        const buffer = face.bytes.slice().buffer;
        return new FontFace(family, buffer, face.weight ? { weight: face.weight } : {}).load();
      }),
    );
    for (const face of loaded) document.fonts.add(face);
  },
};
