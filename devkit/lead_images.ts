// Pictures of lead documents for tests: ImageMagick draws the text into a PNG. Debian's convert
// is called by its full path, since another program of that name may come first on PATH.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

export const IMAGEMAGICK_CONVERT = '/usr/bin/convert';

export interface LeadImageStyle {
  /** Background and text colours; a claims portal on a screen is light text on dark. */
  background?: string;
  foreground?: string;
  pointSize?: number;
  width?: number;
}

/** Draws `lines` one below the other into the PNG at `file`. */
export function drawLeadImage(file: string, lines: string[], style: LeadImageStyle = {}): void {
  const pointSize = style.pointSize ?? 30;
  const lineHeight = Math.round(pointSize * 2);
  const args = [
    '-size',
    `${style.width ?? 1100}x${lineHeight * (lines.length + 1)}`,
    `xc:${style.background ?? 'white'}`,
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    String(pointSize),
    '-fill',
    style.foreground ?? 'black',
  ];
  lines.forEach((line, i) => args.push('-annotate', `+40+${lineHeight * (i + 1)}`, line));
  args.push(file);
  execFileSync(IMAGEMAGICK_CONVERT, args);
}

/** A picture with nothing on it. */
export function drawBlankImage(file: string): void {
  execFileSync(IMAGEMAGICK_CONVERT, ['-size', '600x400', 'xc:white', file]);
}

/** The lines of a printed motor-claim intimation, as insurers send them. */
export const PRINTED_INTIMATION = [
  'MOTOR LOSS INSPECTION REQUEST',
  'Vehicle No: MH 12 AB 1234',
  'Claim: CLM-2024-0001',
  'Mobile: 9876543210',
  'Insured: ARUN MEHTA',
];

/** A claims portal on a computer screen: light text on dark, a claim id with slashes. */
export const PORTAL_SCREEN = [
  'Claims Portal - Case View',
  'Reg: KA 05 MN 4321',
  'Docket: MC/2024/7788',
  'Customer: PRIYA NAIR',
];
export const PORTAL_STYLE: LeadImageStyle = { background: '#1d2b4f', foreground: '#f2f2f2' };

export function writeNotAPicture(file: string): void {
  fs.writeFileSync(file, 'This is a text file with a picture name.\n');
}
