// Real-name file review and avatar review, with the pictures.
//
// Real-name records ("personal" or "enterprise") carry a list of attachment
// names; the attachments themselves live in realname_files and are served by
// name from that table only, so a requested name can never reach anything but
// a file of the same record. Avatars wait in avatar_reviews with their picture.

import type { Area, Db, SeedContext } from '../area.ts';
import { encodePng } from '../auth/captcha_image.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { raw } from '../http/route.ts';
import { bool, idParam, oneOf, optText, paging } from '../http/validate.ts';

export const REALNAME_TYPES = ['personal', 'enterprise'] as const;
export const REVIEW_STATUSES = ['pending', 'approved', 'rejected'] as const;

/**
 * "private, no-store" asks browsers and proxies to keep no copy of these personal pictures, and
 * "nosniff" stops the browser from guessing a type other than the one sent.
 */
const PICTURE_HEADERS = { 'Cache-Control': 'private, no-store', 'X-Content-Type-Options': 'nosniff' };

/** Content type of an attachment, from its name. */
export function contentTypeOf(name: string): string {
  // Lower-casing makes the test ignore case, so "business_license.PDF" is a PDF. Only the name
  // counts: the bytes are not looked at, and an unknown ending gets the generic binary type.
  const n = name.toLowerCase();
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.gif')) return 'image/gif';
  if (n.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}

/**
 * This is the row as stored: id_card is still sealed and files is still JSON text. Both are
 * decoded before a record goes out.
 */
interface RealnameRow {
  id: number;
  user_id: number;
  type: string;
  name: string;
  id_card: string;
  phone: string;
  channel: string;
  company_name: string;
  files: string;
  status: string;
  note: string;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: string;
}

/**
 * Damaged data yields a shorter or empty list and not an error, so one bad row cannot break the
 * whole pending list. For example '["a.png", 3]' gives just "a.png", and invalid JSON or a value
 * that is not an array gives no names.
 */
function filesOf(row: { files: string }): string[] {
  try {
    const v = JSON.parse(row.files);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Both review routes share this limit of 200. A missing note must become a string, because the
 * note columns are NOT NULL.
 */
function readNote(body: Record<string, unknown>): string {
  return optText(body, 'note', { max: 200, label: '备注' }) ?? '';
}

/**
 * Real-name records and avatars go through the same steps: list what is pending, look at the
 * pictures, then approve or reject. No route here sets a row back to "pending", so a decision is
 * final within this area. The four realname and avatar review steps share one permission,
 * "realname:review".
 */
export const reviewArea: Area = {
  name: 'review',
  migrations: [
    {
      id: 'review-001-realname',
      sql: `
        CREATE TABLE realname_records (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,                       -- personal | enterprise
          name TEXT NOT NULL,
          id_card TEXT NOT NULL DEFAULT '',         -- sealed (encrypted) identity number
          phone TEXT NOT NULL DEFAULT '',
          channel TEXT NOT NULL DEFAULT '',
          company_name TEXT NOT NULL DEFAULT '',
          files TEXT NOT NULL DEFAULT '[]',         -- JSON list of attachment names
          status TEXT NOT NULL DEFAULT 'pending',   -- pending | approved | rejected
          note TEXT NOT NULL DEFAULT '',
          reviewed_by INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          reviewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX realname_records_status ON realname_records(status, id);
        CREATE TABLE realname_files (
          record_id INTEGER NOT NULL REFERENCES realname_records(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          content_type TEXT NOT NULL,
          data BLOB NOT NULL,
          PRIMARY KEY (record_id, name)
        );
      `,
    },
    {
      id: 'review-002-avatar',
      sql: `
        CREATE TABLE avatar_reviews (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content_type TEXT NOT NULL DEFAULT 'image/png',
          image BLOB NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',   -- pending | approved | rejected
          note TEXT NOT NULL DEFAULT '',
          reviewed_by INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          reviewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX avatar_reviews_status ON avatar_reviews(status, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // Identity numbers are stored sealed and opened only for the pending list. The catch keeps one
    // value that cannot be opened, for instance after a key change, from failing the request for
    // the other records.
    const open = (sealed: string) => {
      if (sealed === '') return '';
      try {
        return r.ctx.open(sealed);
      } catch {
        return '';
      }
    };

    r.get('realname/pending', { permission: 'realname:review' }, ({ db }) => {
      // The oldest records come first, with the id settling equal times, so the queue is worked in
      // order of arrival.
      const rows = db
        .prepare("SELECT * FROM realname_records WHERE status = 'pending' ORDER BY created_at, id")
        .all() as RealnameRow[];
      // The fields are named one by one so that id_card leaves opened and files as a real array;
      // returning the raw row would send the sealed text and the JSON string.
      const list = rows.map((row) => ({
        id: row.id,
        user_id: row.user_id,
        type: row.type,
        name: row.name,
        id_card: open(row.id_card),
        phone: row.phone,
        channel: row.channel,
        company_name: row.company_name,
        files: filesOf(row),
        status: row.status,
        created_at: row.created_at,
      }));
      // This list is not paged, so its length is also the total.
      return paged(list, list.length);
    });

    r.post(
      'realname/:id/review',
      { permission: 'realname:review', audit: { action: 'realname.review', target: 'realname' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params);
        const approve = bool(body, 'approve', { label: '审核结果' });
        const note = readNote(body);
        // Only the status is needed here: it separates an unknown record (404) from one that has
        // already been decided (409).
        const row = db.prepare('SELECT status FROM realname_records WHERE id = ?').get(id) as { status: string } | undefined;
        if (!row) throw new ApiError(404, '实名档案不存在');
        if (row.status !== 'pending') throw new ApiError(409, '该实名档案已审核，不能重复审核');
        const status = approve ? 'approved' : 'rejected';
        db.prepare('UPDATE realname_records SET status = ?, note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(
          status,
          note,
          admin.id,
          ctx.time.now(),
          id,
        );
        audit.detail = `status=${status}`;
        return null;
      },
    );

    r.get('realname/:id/files/:file', { permission: 'realname:review' }, ({ params, db }) => {
      const id = idParam(params);
      const requested = params.file ?? '';
      // The record's own list decides which names are valid. The requested string is only compared
      // with it and never used as a path or a database key.
      const row = db.prepare('SELECT files FROM realname_records WHERE id = ?').get(id) as { files: string } | undefined;
      if (!row) throw new ApiError(404, '实名档案不存在');
      // The console drops blanks from picture addresses, so a listed name also matches without them.
      const name = filesOf(row).find((f) => f === requested || f.replace(/ /g, '') === requested);
      if (name === undefined) throw new ApiError(404, '附件不存在');
      // The lookup uses the name found in the list, not the requested one, because the table is
      // keyed by the stored spelling. A request for "身份证正面.png" thus finds the file stored as "身份证
      // 正面.png".
      const file = db
        .prepare('SELECT content_type, data FROM realname_files WHERE record_id = ? AND name = ?')
        .get(id, name) as { content_type: string; data: Buffer } | undefined;
      // The list and the file table are separate, so a listed name may have no stored bytes; that
      // case is also a 404.
      if (!file) throw new ApiError(404, '附件不存在');
      return raw(file.data, file.content_type, PICTURE_HEADERS);
    });

    r.get('avatar/pending', { permission: 'realname:review' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare("SELECT COUNT(*) FROM avatar_reviews WHERE status = 'pending'").pluck().get() as number;
      // The LEFT JOIN keeps an avatar even if no user matches, so the list agrees with the total,
      // which counts avatar_reviews alone. COALESCE then replaces the NULL name with a string.
      const list = db
        .prepare(
          `SELECT a.id, a.user_id, COALESCE(u.username, '') AS username, a.status, a.created_at
             FROM avatar_reviews a LEFT JOIN users u ON u.id = a.user_id
            WHERE a.status = 'pending' ORDER BY a.created_at, a.id LIMIT ? OFFSET ?`,
        )
        .all(limit, offset);
      return paged(list, total);
    });

    r.post(
      'avatar/:id/review',
      { permission: 'realname:review', audit: { action: 'avatar.review', target: 'avatar' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params);
        // Unlike the real-name review, this route takes a word and not a boolean; the word is
        // mapped to the stored status below.
        const action = oneOf(body, 'action', ['approve', 'reject'] as const, { label: '审核操作' });
        const note = readNote(body);
        const row = db.prepare('SELECT status FROM avatar_reviews WHERE id = ?').get(id) as { status: string } | undefined;
        if (!row) throw new ApiError(404, '头像审核记录不存在');
        if (row.status !== 'pending') throw new ApiError(409, '该头像已审核，不能重复审核');
        const status = action === 'approve' ? 'approved' : 'rejected';
        db.prepare('UPDATE avatar_reviews SET status = ?, note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(
          status,
          note,
          admin.id,
          ctx.time.now(),
          id,
        );
        audit.detail = `status=${status}`;
        return null;
      },
    );

    r.get('avatar/:id/image', { permission: 'realname:review' }, ({ params, db }) => {
      const id = idParam(params);
      // The status is not checked, so the picture of an avatar that has already been reviewed can
      // still be fetched.
      const row = db.prepare('SELECT content_type, image FROM avatar_reviews WHERE id = ?').get(id) as
        | { content_type: string; image: Buffer }
        | undefined;
      if (!row) throw new ApiError(404, '头像不存在');
      return raw(row.image, row.content_type, PICTURE_HEADERS);
    });
  },
};

export default reviewArea;

// ---------------------------------------------------------------------------
// Demo data: pictures and a PDF drawn at seed time.

type Rgb = [number, number, number];

/** A picture of flat rectangles on a background. */
function drawPng(width: number, height: number, bg: Rgb, rects: [number, number, number, number, Rgb][]): Buffer {
  // The pixels are stored row by row with three bytes each: red, green, blue.
  const px = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) px.set(bg, i * 3);
  // Rectangles are painted in list order, so a later one covers an earlier one where they overlap.
  for (const [x0, y0, w, h, c] of rects) {
    // Both loops are clipped to the picture. Without the limit on x, a rectangle that is too wide
    // would continue at the left edge of the next row.
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      // In a picture 64 wide, the pixel x = 24, y = 12 starts at byte (12 * 64 + 24) * 3 = 2376.
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) px.set(c, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, px);
}

/** A small identity-document-like picture (front or back). */
export function documentPng(seed: number, back = false): Buffer {
  // The seed varies the background slightly, so neighbouring records look different: seed 23 gives
  // 223, 220, 212. The modulos keep red within 200 to 239 and blue within 206 to 235, inside the
  // range of a byte.
  const tint: Rgb = [200 + (seed % 40), 220, 235 - (seed % 30)];
  const ink: Rgb = [70, 80, 100];
  const rects: [number, number, number, number, Rgb][] = back
    ? [
        [20, 20, 40, 40, [200, 60, 60]],
        [80, 28, 200, 10, ink],
        [80, 50, 160, 8, ink],
        [20, 110, 260, 8, ink],
        [20, 130, 220, 8, ink],
      ]
    : [
        [200, 30, 80, 100, [150, 160, 175]],
        [20, 30, 150, 10, ink],
        [20, 55, 120, 8, ink],
        [20, 75, 160, 8, ink],
        [20, 130, 250, 12, ink],
      ];
  return drawPng(300, 180, tint, rects);
}

/** A 64 × 64 avatar: a coloured ground with a head-and-shoulders figure. */
export function avatarPng(seed: number): Buffer {
  // Each channel falls between 40 and 239. Seed 4 gives 212 % 200 + 40 = 52, 388 % 200 + 40 = 228
  // and 124 + 40 = 164.
  const bg: Rgb = [(seed * 53) % 200 + 40, (seed * 97) % 200 + 40, (seed * 31) % 200 + 40];
  const fg: Rgb = [250, 245, 235];
  // The lower rectangle starts at y = 36 and is 36 wide and 28 high, so it ends exactly at the
  // bottom edge, 64.
  return drawPng(64, 64, bg, [
    [24, 12, 16, 18, fg],
    [14, 36, 36, 28, fg],
  ]);
}

/** A one-page PDF with a line of (ASCII) text. */
export function simplePdf(line: string): Buffer {
  // Characters outside printable ASCII become "?". Backslashes and parentheses are then escaped,
  // since parentheses delimit a PDF string: "a(b)" becomes "a\(b\)".
  const text = line.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => '\\' + c);
  // PDF coordinates start at the bottom left, so (50, 760) on a page 842 high is near the top.
  const stream = `BT /F1 18 Tf 50 760 Td (${text}) Tj ET`;
  // The position in this array fixes the object number, index plus one, and references such as "2
  // 0 R" depend on it. Reordering or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The first object starts at 9, right after the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // This position is repeated after "startxref", where a reader looks first to find the table.
  const xref = Buffer.byteLength(out, 'latin1');
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes long, so the ten-digit padding and the space before the
  // line break both matter.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The encoding has to be the one used to measure the offsets and the stream length, or they
  // would no longer fit the bytes.
  return Buffer.from(out, 'latin1');
}

/** Bytes that claim to be a PNG but are not one (shows the console's failure text). */
const BROKEN_PNG = Buffer.from('this is not a picture', 'utf8');

const PERSON_NAMES = ['王伟', '李娜', '张敏', '刘洋', '陈静', '杨磊', '黄艳', '赵勇', '吴军', '周杰', '徐娟', '孙涛', '马明', '朱超', '胡秀英', '郭霞'];
const COMPANIES = ['杭州栗果网络科技有限公司', '深圳云帆数据服务有限公司', '成都青城软件工作室', '苏州明远信息技术有限公司'];
const CHANNELS = ['支付宝', '微信', '人工审核', '银行卡四要素'];

/**
 * The result has 18 characters: a fixed start of ten, two counters running 1 to 12 and 1 to 28,
 * three digits from 100 + i, and a last character that simply cycles with i % 11.
 */
function idCardNumber(i: number): string {
  const body = `3301061990${String((i % 12) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}${String(100 + i).slice(-3)}`;
  return body + 'X0123456789'[i % 11];
}

function seedDemo(s: SeedContext): void {
  const db: Db = s.db;
  const userIds = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  if (userIds.length === 0) return;
  // Records follow at five-hour steps and avatars at two-hour steps. The last ones lie 115 and 110
  // hours after the start, so both fit within the ten days.
  const start = s.time.nowMs() - 10 * 24 * 3600 * 1000;

  const insertRecord = db.prepare(
    `INSERT INTO realname_records (user_id, type, name, id_card, phone, channel, company_name, files, status, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFile = db.prepare('INSERT INTO realname_files (record_id, name, content_type, data) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < 24; i++) {
    const enterprise = i % 4 === 1;
    // The first 16 records are pending; of the remaining eight, even indexes are approved and odd
    // ones rejected.
    const status = i < 16 ? 'pending' : i % 2 === 0 ? 'approved' : 'rejected';
    const files: [string, Buffer][] = [];
    // Records 3, 8, 13, 18 and 23 get no identity pictures. Number 13 is an enterprise and still
    // has its licence; the other four have an empty attachment list.
    if (i % 5 !== 3) {
      // The first record's front picture has a blank in its name, which gives the blank-tolerant
      // match in the file route something to work on.
      files.push([i === 0 ? '身份证 正面.png' : 'id_front.png', documentPng(i)]);
      files.push(['id_back.png', documentPng(i, true)]);
    }
    // The upper-case ending goes through the lower-casing in contentTypeOf.
    if (enterprise) files.push(['business_license.PDF', simplePdf(`Business licence - ${COMPANIES[i % COMPANIES.length].length} ${i}`)]);
    if (i === 2) files.push(['handheld.png', BROKEN_PNG]);
    const userId = userIds[(i * 7) % userIds.length];
    // The names in the JSON list come from the same array whose bytes are stored below, so each
    // listed name has a file. The identity number is sealed here because the pending list expects
    // to open it.
    const id = Number(
      insertRecord.run(
        userId,
        enterprise ? 'enterprise' : 'personal',
        PERSON_NAMES[i % PERSON_NAMES.length],
        s.seal(idCardNumber(i)),
        i % 6 === 5 ? '' : `139${String(10000000 + i * 104729).slice(0, 8)}`,
        CHANNELS[i % CHANNELS.length],
        enterprise ? COMPANIES[i % COMPANIES.length] : '',
        JSON.stringify(files.map(([n]) => n)),
        status,
        status === 'rejected' ? '证件照片不清晰' : '',
        s.time.format(start + i * 5 * 3600 * 1000),
      ).lastInsertRowid,
    );
    // The files come after the record because their record_id refers to the id just created.
    for (const [name, data] of files) insertFile.run(id, name, contentTypeOf(name), data);
  }

  const insertAvatar = db.prepare(
    'INSERT INTO avatar_reviews (user_id, content_type, image, status, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 56; i++) {
    // Avatars 0 to 49 are pending, 50, 52 and 54 approved, and 51, 53 and 55 rejected.
    const status = i < 50 ? 'pending' : i % 2 === 0 ? 'approved' : 'rejected';
    // Avatar 3 is labelled image/png but holds the broken bytes, so its image route answers
    // normally and the failure appears only when the picture is decoded.
    insertAvatar.run(
      userIds[i % userIds.length],
      'image/png',
      i === 3 ? BROKEN_PNG : avatarPng(i + 1),
      status,
      status === 'rejected' ? '头像含有违规内容' : '',
      s.time.format(start + i * 2 * 3600 * 1000),
    );
  }
}
