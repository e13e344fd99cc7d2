// Legal agreements shown to users, each with numbered versions of Markdown content.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, optBool, optText, text } from '../http/validate.ts';

/**
 * Lowercase letters and digits in runs joined by single hyphens: "refund-policy" passes, while
 * "-a", "a--b" and "Refund" do not.
 */
const SLUG_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Counted in code points after trimming, as the text readers do.
 */
const CONTENT_MAX = 200000;

interface AgreementRow {
  id: number;
  slug: string;
  title: string;
  status: string;
  required_for_register: number | boolean;
  latest_version: number | null;
  abolished_at: string | null;
  created_at: string;
  updated_at: string | null;
}

/**
 * SQLite keeps the flag as 0 or 1 while the API returns a boolean; anything but 1 or true reads as
 * false.
 */
const agreementOut = (a: AgreementRow) => ({ ...a, required_for_register: a.required_for_register === 1 || a.required_for_register === true });

/**
 * Loads one agreement or throws the 404, so callers can use the result without testing for
 * undefined.
 */
function agreementOf(db: Db, id: number): AgreementRow {
  const a = db.prepare('SELECT * FROM agreements WHERE id = ?').get(id) as AgreementRow | undefined;
  if (!a) throw new ApiError(404, '协议不存在');
  return a;
}

export const agreementsArea: Area = {
  name: 'agreements',
  migrations: [
    {
      id: 'agreements-001-create',
      sql: `
        CREATE TABLE agreements (
          id INTEGER PRIMARY KEY,
          slug TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'active',   -- active | abolished
          required_for_register INTEGER NOT NULL DEFAULT 0,
          latest_version INTEGER,                  -- null until the first version
          abolished_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT
        );
        CREATE TABLE agreement_versions (
          id INTEGER PRIMARY KEY,
          agreement_id INTEGER NOT NULL REFERENCES agreements(id) ON DELETE CASCADE,
          version INTEGER NOT NULL,
          content TEXT NOT NULL,
          published_at TEXT NOT NULL,
          admin_id INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          UNIQUE (agreement_id, version)
        );
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    r.get('agreements', { permission: 'agreement:manage' }, ({ db }) => {
      const list = db.prepare('SELECT * FROM agreements ORDER BY id DESC').all() as AgreementRow[];
      return paged(list.map(agreementOut), list.length);
    });

    // The creation body's keys are capitalised ("Slug", "Title", …) as the console sends them.
    r.post(
      'agreements',
      { permission: 'agreement:manage', audit: { action: 'agreement.create', target: 'agreement' } },
      ({ body, db, ctx, admin, audit }) => {
        const slug = text(body, 'Slug', { max: 64, label: '标识' });
        if (!SLUG_RE.test(slug)) throw new ApiError(400, '标识只能包含小写字母、数字和“-”');
        const title = text(body, 'Title', { max: 128, label: '标题' });
        const required = optBool(body, 'RequiredForRegister', { label: '注册时必勾' }) ?? false;
        // Content is trimmed, so a text of blanks only becomes '' and counts as no first version.
        const content = optText(body, 'Content', { max: CONTENT_MAX, label: '首版内容' }) ?? '';
        // Checked ahead of the insert so that a duplicate answers 409 instead of failing on the
        // UNIQUE constraint.
        if (db.prepare('SELECT 1 FROM agreements WHERE slug = ?').get(slug)) throw new ApiError(409, '标识已存在');
        const now = ctx.time.now();
        const id = Number(
          db
            .prepare('INSERT INTO agreements (slug, title, required_for_register, latest_version, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(slug, title, required ? 1 : 0, content ? 1 : null, now).lastInsertRowid,
        );
        // Must use the same condition as latest_version above: with content the agreement has
        // latest_version 1 and a version 1 row, without it null and no row.
        if (content) {
          db.prepare('INSERT INTO agreement_versions (agreement_id, version, content, published_at, admin_id) VALUES (?, 1, ?, ?, ?)').run(
            id,
            content,
            now,
            admin.id,
          );
        }
        audit.detail = `slug=${slug}`;
        return { id };
      },
    );

    r.get('agreements/:id/versions', { permission: 'agreement:manage' }, ({ params, db }) => {
      const id = idParam(params, 'id', { label: '协议 ID' });
      // Called only for its 404; otherwise an unknown id would look like an agreement without
      // versions.
      agreementOf(db, id);
      const list = db
        .prepare('SELECT id, version, content, published_at, admin_id FROM agreement_versions WHERE agreement_id = ? ORDER BY version DESC')
        .all(id);
      return paged(list, list.length);
    });

    r.post(
      'agreements/:id/versions',
      { permission: 'agreement:manage', audit: { action: 'agreement.version', target: 'agreement' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params, 'id', { label: '协议 ID' });
        const content = text(body, 'content', { max: CONTENT_MAX, label: '新版本内容' });
        const a = agreementOf(db, id);
        if (a.status === 'abolished') throw new ApiError(409, '协议已废止，不能发布新版本');
        // Numbers run on from the stored latest: null gives 1, and 4 gives 5. UNIQUE
        // (agreement_id, version) refuses a number used twice for the same agreement.
        const version = (a.latest_version ?? 0) + 1;
        const now = ctx.time.now();
        db.prepare('INSERT INTO agreement_versions (agreement_id, version, content, published_at, admin_id) VALUES (?, ?, ?, ?, ?)').run(
          id,
          version,
          content,
          now,
          admin.id,
        );
        // Has to accompany the insert, since the next version number is derived from
        // latest_version. It shares one timestamp with published_at, so both rows show the same
        // moment.
        db.prepare('UPDATE agreements SET latest_version = ?, updated_at = ? WHERE id = ?').run(version, now, id);
        audit.detail = `version=${version}`;
        return { version, published_at: now };
      },
    );

    r.post(
      'agreements/:id/abolish',
      { permission: 'agreement:manage', audit: { action: 'agreement.abolish', target: 'agreement' } },
      ({ params, db, ctx }) => {
        const id = idParam(params, 'id', { label: '协议 ID' });
        const a = agreementOf(db, id);
        // Refusing a second call keeps the time of the first abolition. The versions are left in
        // place and can still be listed.
        if (a.status === 'abolished') throw new ApiError(409, '协议已废止');
        const now = ctx.time.now();
        db.prepare("UPDATE agreements SET status = 'abolished', abolished_at = ?, updated_at = ? WHERE id = ?").run(now, now, id);
        return null;
      },
    );
  },
};

export default agreementsArea;

/**
 * A version count of 0 makes a draft without content.
 */
const DEMO: [string, string, boolean, number, boolean][] = [
  // slug, title, required at registration, versions, abolished
  ['user-agreement', '用户服务协议', true, 3, false],
  ['privacy-policy', '隐私政策', true, 4, false],
  ['cloud-server-terms', '云服务器服务条款', false, 2, false],
  ['refund-policy', '退款规则', false, 2, false],
  ['realname-notice', '实名认证须知', false, 1, false],
  ['points-rules', '栗果积分规则', false, 1, false],
  ['acceptable-use', '可接受使用政策', false, 2, false],
  ['draft-sla', '服务等级协议（草案）', false, 0, false],
  ['beta-program', '内测计划协议', false, 1, true],
];

function seedDemo(s: SeedContext): void {
  // Without such an administrator this is undefined, and the versions are stored with a null
  // admin_id.
  const admin = s.db.prepare("SELECT id FROM admins WHERE username = 'admin'").pluck().get() as number | undefined;
  const add = s.db.prepare(
    `INSERT INTO agreements (slug, title, status, required_for_register, latest_version, abolished_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const addVersion = s.db.prepare(
    'INSERT INTO agreement_versions (agreement_id, version, content, published_at, admin_id) VALUES (?, ?, ?, ?, ?)',
  );
  // 300 days ago in milliseconds, which leaves room for the later dates derived from it to stay in
  // the past.
  const start = Date.now() - 300 * 24 * 3600 * 1000;
  DEMO.forEach(([slug, title, required, versions, abolished], i) => {
    // Agreements are created five days apart: the last one, i = 8, falls on day 40, which is 260
    // days ago.
    const created = start + i * 5 * 24 * 3600 * 1000;
    // A count of 0 is stored as null, matching an agreement that has no version yet. An abolished
    // one ends 100 days after its creation, so "beta-program" ends on day 140.
    const id = Number(
      add.run(slug, title, abolished ? 'abolished' : 'active', required ? 1 : 0, versions || null,
        abolished ? s.time.format(created + 100 * 24 * 3600 * 1000) : null, s.time.format(created)).lastInsertRowid,
    );
    for (let v = 1; v <= versions; v++) {
      const content = `# ${title}\n\n第 ${v} 版。\n\n## 一、总则\n\n欢迎使用栗果云服务。请您在使用前仔细阅读本协议全部条款，特别是免除或限制责任的条款。\n\n## 二、双方权利义务\n\n……`;
      // Version 1 carries the creation time and each later one follows after 30 days.
      // "privacy-policy" is created on day 5, so its version 4 is dated day 95. The last v equals
      // the latest_version stored above.
      addVersion.run(id, v, content, s.time.format(created + (v - 1) * 30 * 24 * 3600 * 1000), admin ?? null);
    }
  });
}
