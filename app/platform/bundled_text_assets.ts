/* eslint-disable @typescript-eslint/no-require-imports -- Metro packs an asset only when a literal require names it */
// The text files the bundler packs with the application, by their path in the repository.
// Metro only packs files named in a literal require, so every document is listed here.
export const BUNDLED_TEXT_ASSETS: Readonly<Record<string, number>> = {
  'assets/docs/terms_en.md': require('../../assets/docs/terms_en.md'),
  'assets/docs/terms_hi.md': require('../../assets/docs/terms_hi.md'),
  'assets/docs/privacy_policy_en.md': require('../../assets/docs/privacy_policy_en.md'),
  'assets/docs/privacy_policy_hi.md': require('../../assets/docs/privacy_policy_hi.md'),
};

/** The bundler's module of the asset at `assetPath`; throws for a file the application does not carry. */
export function bundledTextAsset(assetPath: string): number {
  const module = Object.prototype.hasOwnProperty.call(BUNDLED_TEXT_ASSETS, assetPath)
    ? BUNDLED_TEXT_ASSETS[assetPath]
    : undefined;
  if (module === undefined) throw new Error(`No bundled asset ${assetPath}`);
  return module;
}
