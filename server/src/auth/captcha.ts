// Picture captchas: kept in memory, single use, valid for five minutes.

import { randomBytes, randomInt } from 'node:crypto';
import { renderCaptchaPng } from './captcha_image.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
const MAX_PENDING = 20_000;
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function randomCaptchaAnswer(): string {
  const length = randomInt(4, 6);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export class CaptchaStore {
  private pending = new Map<string, { answer: string; expiresAt: number }>();

  constructor(
    private readonly nowMs: () => number,
    /** Tests only: every captcha gets this answer. */
    private readonly fixedAnswer: string | null = null,
  ) {}

  /** A new captcha: its id and the PNG picture as a data URL. */
  create(): { captcha_id: string; image_b64: string } {
    this.sweep();
    const id = randomBytes(16).toString('base64url');
    const answer = this.fixedAnswer ?? randomCaptchaAnswer();
    this.pending.set(id, { answer: answer.toLowerCase(), expiresAt: this.nowMs() + CAPTCHA_TTL_MS });
    const png = renderCaptchaPng(answer);
    return { captcha_id: id, image_b64: `data:image/png;base64,${png.toString('base64')}` };
  }

  /** Checks an answer (case-insensitive). The captcha is used up whatever the outcome. */
  consume(id: string, answer: string): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    if (entry.expiresAt <= this.nowMs()) return false;
    return answer.trim().toLowerCase() === entry.answer;
  }

  private sweep(): void {
    if (this.pending.size < MAX_PENDING / 2) return;
    const now = this.nowMs();
    for (const [id, e] of this.pending) if (e.expiresAt <= now) this.pending.delete(id);
    // Still full: drop the oldest (Map keeps insertion order).
    while (this.pending.size >= MAX_PENDING) {
      const first = this.pending.keys().next().value as string;
      this.pending.delete(first);
    }
  }
}
