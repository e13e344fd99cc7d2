/** UTF-8 and standard base64 (RFC 4648, "+" "/" and "=" padding), strict in both directions. */

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    // JavaScript strings hold UTF-16 units, so a high and a low half are first joined into one
    // code point: D83D DE00 gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600. The extra i++ keeps
    // the low half from being read again as a character of its own.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // A joined pair is above 0xffff by now, so only an unpaired half is caught here; it goes out
    // as EF BF BD instead of throwing.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Decodes UTF-8; malformed sequences throw. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let cp: number;
    let n: number;
    // The lead byte fixes how many continuation bytes follow. C0 and C1 are refused because they
    // could only begin overlong forms. E4 BD A0 starts as 4, then takes in 0x3D and 0x20 to give
    // 0x4F60.
    if (b < 0x80) {
      cp = b;
      n = 0;
    } else if (b >= 0xc2 && b < 0xe0) {
      cp = b & 31;
      n = 1;
    } else if (b >= 0xe0 && b < 0xf0) {
      cp = b & 15;
      n = 2;
    } else if (b >= 0xf0 && b < 0xf5) {
      cp = b & 7;
      n = 3;
    } else throw new Error('Invalid UTF-8');
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k];
      // Reading past the end gives undefined, so a sequence cut short throws here as well.
      if (c === undefined || (c & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
      cp = (cp << 6) | (c & 63);
    }
    // Refuses values written in more bytes than they need, values above 0x10ffff, and surrogate
    // halves.
    if ((n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new Error('Invalid UTF-8');
    }
    out += String.fromCodePoint(cp);
    i += n + 1;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Characters outside the alphabet keep -1, "=" among them, which is how the decoder recognises bad
 * input.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Three bytes become four 6-bit digits, missing bytes counting as 0. The single byte 0x4D
    // gives digits 19 and 16, then padding: "TQ==".
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? ALPHABET[c & 63] : '=';
  }
  return out;
}

/** Decodes padded standard base64; anything else throws. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const v: number[] = [];
    for (let k = 0; k < 4; k++) {
      const ch = text.charCodeAt(i + k);
      // "=" (code 61) counts as a zero digit only in the padded tail of the last group; anywhere
      // else its lookup is -1 and the decoder throws.
      const isPad = ch === 61 && i + 4 === text.length && k >= 4 - pad;
      const d = isPad ? 0 : ch < 128 ? LOOKUP[ch] : -1;
      if (d < 0) throw new Error('Invalid base64 character');
      v.push(d);
    }
    const n = (v[0] << 18) | (v[1] << 12) | (v[2] << 6) | v[3];
    // The output was sized without the padding, so these bounds checks drop the filler bytes:
    // "TQ==" has room for one byte only.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
