import { createLogger } from '../../../common/logger';
import type { Clipboard, ShareSheet } from '../../../common/ports/device';
import type { DebugLog } from '../../../common/ports/core';
import type { Feedback } from '../kit/feedback';
import { pick, type Language } from '../kit/texts';
import { downloadLinkTexts } from './paired_device_texts';

/** The product's web site and its download host, used when neither the build nor the remote configuration names a link. */
export const PRODUCT_SITE = 'https://kelvora.app';
export const DOWNLOAD_HOST = 'https://downloads.kelvora.app';

/** The share sheet's subject stays English in both languages. */
export const SHARE_SUBJECTS = { windows: 'Kelvora Windows Download', mac: 'Kelvora Mac Download' } as const;

export type DesktopPlatform = 'windows' | 'mac';

export interface DownloadLinks {
  windows: string;
  mac: string;
}

/** The installer files, which the computer tab offers. */
export const INSTALLER_LINKS: DownloadLinks = {
  windows: `${DOWNLOAD_HOST}/releases/Kelvora-Setup.exe`,
  mac: `${DOWNLOAD_HOST}/releases/Kelvora.dmg`,
};

/** The download pages, which the connect-computer screen offers. */
export const DOWNLOAD_PAGE_LINKS: DownloadLinks = {
  windows: `${PRODUCT_SITE}/download/windows`,
  mac: `${PRODUCT_SITE}/download/mac`,
};

/** The configured links where they are given; an empty one would lead nowhere, so the built-in one stays. */
export function linksFrom(config: { windowsUrl: string; macUrl: string }, fallback: DownloadLinks): DownloadLinks {
  return {
    windows: config.windowsUrl.trim() || fallback.windows,
    mac: config.macUrl.trim() || fallback.mac,
  };
}

export interface LinkActionDeps {
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  feedback: Feedback;
  log: DebugLog;
  language: Language;
}

/** Puts the link on the clipboard and says so. */
export async function copyLink(deps: LinkActionDeps, platform: DesktopPlatform, link: string): Promise<void> {
  const t = pick(downloadLinkTexts, deps.language);
  try {
    await deps.clipboard.setText(link);
    deps.feedback.showSnack({ text: platform === 'windows' ? t.windowsCopied : t.macCopied, tone: 'success' });
  } catch (error) {
    createLogger(deps.log, { component: 'download_links' }).warn('download_link.copy_failed', { platform }, error);
  }
}

export async function shareLink(deps: LinkActionDeps, platform: DesktopPlatform, link: string): Promise<void> {
  const t = pick(downloadLinkTexts, deps.language);
  try {
    await deps.shareSheet.shareText({
      text: platform === 'windows' ? t.windowsShare(link) : t.macShare(link),
      subject: SHARE_SUBJECTS[platform],
    });
  } catch (error) {
    createLogger(deps.log, { component: 'download_links' }).warn('download_link.share_failed', { platform }, error);
  }
}
