// Announcements to the service's users: written as drafts, then published and taken offline.

import type { Area, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, optOneOf, paging, text, type Source } from '../http/validate.ts';

/**
 * The table has no CHECK on level or status, so checking input against these lists is what keeps
 * the columns to these words. A new level needs no migration, but it does need adding here.
 */
export const ANNOUNCEMENT_LEVELS = ['normal', 'important', 'urgent'] as const;
export const ANNOUNCEMENT_STATUSES = ['draft', 'published'] as const;
const SCOPES = ['all'] as const;

/**
 * Named columns instead of a star: a column added to the table later reaches clients only once it
 * is listed here.
 */
const COLUMNS = 'id, title, content, level, scope, status, published_at, created_by, created_at, updated_at';

/**
 * Create and update share this reader. The defaults apply to both, so an update that leaves out
 * level sets it to 'normal' and does not keep the stored one.
 */
function fields(body: Source) {
  return {
    title: text(body, 'title', { max: 200, label: '标题' }),
    content: text(body, 'content', { max: 20000, label: '公告内容' }),
    level: optOneOf(body, 'level', ANNOUNCEMENT_LEVELS, { label: '级别' }) ?? 'normal',
    scope: optOneOf(body, 'scope', SCOPES, { label: '范围' }) ?? 'all',
  };
}

export const announcementsArea: Area = {
  name: 'announcements',
  migrations: [
    {
      id: 'announcements-001-create',
      sql: `
        CREATE TABLE announcements (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          level TEXT NOT NULL DEFAULT 'normal',    -- normal | important | urgent
          scope TEXT NOT NULL DEFAULT 'all',
          status TEXT NOT NULL DEFAULT 'draft',    -- draft | published
          published_at TEXT,
          created_by INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT
        );
        CREATE INDEX announcements_status ON announcements(status, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // The WHERE text and its arguments are built as a pair and used by both the count and the
    // page, so the total matches the filter. The clause is one of two fixed strings; the status
    // itself is bound.
    r.get('announcements', { permission: 'announcement:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', ANNOUNCEMENT_STATUSES, { label: '状态' });
      const clause = status ? 'WHERE status = ?' : '';
      // With status=draft the page query binds 'draft', limit, offset, in the order of its three
      // placeholders; without a status it binds just the last two.
      const args = status ? [status] : [];
      // Counts matching rows without LIMIT, so the pager sees the full total even when the
      // requested page is short or empty.
      const total = db.prepare(`SELECT COUNT(*) FROM announcements ${clause}`).pluck().get(...args) as number;
      // Ids are unique, which gives a fixed newest-first order with no ties that could shift rows
      // between pages.
      const list = db.prepare(`SELECT ${COLUMNS} FROM announcements ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
      return paged(list, total);
    });

    r.post(
      'announcements',
      { permission: 'announcement:manage', audit: { action: 'announcement.create', target: 'announcement' } },
      ({ body, db, ctx, admin }) => {
        const f = fields(body);
        // The row id is converted with Number() because the driver may hand it over as a bigint,
        // which JSON cannot encode.
        const id = Number(
          db
            .prepare(
              `INSERT INTO announcements (title, content, level, scope, status, created_by, created_at)
               VALUES (?, ?, ?, ?, 'draft', ?, ?)`,
            )
            .run(f.title, f.content, f.level, f.scope, admin.id, ctx.time.now()).lastInsertRowid,
        );
        return { id };
      },
    );

    r.put(
      'announcements/:id',
      { permission: 'announcement:manage', audit: { action: 'announcement.update', target: 'announcement' } },
      ({ params, body, db, ctx }) => {
        const id = idParam(params, 'id', { label: '公告 ID' });
        const f = fields(body);
        // Saving never changes the publication status.
        const n = db
          .prepare('UPDATE announcements SET title = ?, content = ?, level = ?, scope = ?, updated_at = ? WHERE id = ?')
          .run(f.title, f.content, f.level, f.scope, ctx.time.now(), id).changes;
        // SQLite counts matched rows even when the values are the same as before, so zero changes
        // means the id does not exist, not that nothing was edited.
        if (n === 0) throw new ApiError(404, '公告不存在');
        return null;
      },
    );

    // Publish and offline both read the state through this, so a missing row gives 404 and a row
    // in the wrong state gives 409.
    const statusOf = (db: import('../area.ts').Db, id: number) => {
      const row = db.prepare('SELECT status FROM announcements WHERE id = ?').get(id) as { status: string } | undefined;
      if (!row) throw new ApiError(404, '公告不存在');
      return row.status;
    };

    r.post(
      'announcements/:id/publish',
      { permission: 'announcement:manage', audit: { action: 'announcement.publish', target: 'announcement' } },
      ({ params, db, ctx }) => {
        const id = idParam(params, 'id', { label: '公告 ID' });
        // Refusing a second publish keeps published_at at the moment the announcement went live.
        if (statusOf(db, id) === 'published') throw new ApiError(409, '公告已发布');
        // Read once so that published_at and updated_at are equal for a publication.
        const now = ctx.time.now();
        db.prepare("UPDATE announcements SET status = 'published', published_at = ?, updated_at = ? WHERE id = ?").run(now, now, id);
        return null;
      },
    );

    r.post(
      'announcements/:id/offline',
      { permission: 'announcement:manage', audit: { action: 'announcement.offline', target: 'announcement' } },
      ({ params, db, ctx }) => {
        const id = idParam(params, 'id', { label: '公告 ID' });
        if (statusOf(db, id) !== 'published') throw new ApiError(409, '公告未发布，无需下线');
        // The row goes back to 'draft' and can be published again. published_at keeps the last
        // publication time until then, so a filled published_at does not mean the announcement is
        // live; status decides that.
        db.prepare("UPDATE announcements SET status = 'draft', updated_at = ? WHERE id = ?").run(ctx.time.now(), id);
        return null;
      },
    );
  },
};

export default announcementsArea;


const TOPICS = [
  ['华东一区机房例行维护', '为提升服务稳定性，我们将于本周六 **02:00-06:00** 对华东一区机房进行例行维护。\n\n- 维护期间实例可能出现短暂网络抖动\n- 控制台操作不受影响'],
  ['新版控制台上线', '全新控制台已上线，支持**批量续费**与**实例分组**，欢迎体验并反馈意见。'],
  ['春节期间客服安排', '春节期间（除夕至初六）工单响应时间延长至 4 小时，紧急问题请拨打值班电话。'],
  ['云服务器限时特惠', '2 核 4G 云服务器首年 **¥199**，数量有限，先到先得。'],
  ['关于加强账号安全的提醒', '近期发现钓鱼网站仿冒官网，请认准官方域名，切勿向他人透露验证码。'],
  ['实名认证政策调整', '根据相关法规要求，未完成实名认证的账号将无法新购实例，请尽快完成认证。'],
  ['华南节点扩容完成', '华南二区新增 200 台宿主机，现已开放购买。'],
  ['数据库备份功能升级', '自动备份现支持保留 30 天，可在实例详情中设置备份周期。'],
  ['DDoS 防护能力升级', '全部节点默认防护提升至 20Gbps，无需额外操作。'],
  ['栗果积分商城上新', '积分商城新增代金券与周边礼品，快来兑换吧。'],
  ['工单系统升级维护', '工单系统将于今晚 23:00 升级，预计 30 分钟，期间暂停提交新工单。'],
  ['部分线路网络波动说明', '今日 14:20 起部分电信线路出现波动，已于 15:05 恢复，给您带来不便深表歉意。'],
];
/**
 * The seeding picks from this by index, so the order matters: 0 normal, 1 important, 2 urgent.
 */
const LEVELS = ['normal', 'important', 'urgent'];

function seedDemo(s: SeedContext): void {
  // The admins table must exist before this runs. If there is no such account the result is
  // undefined, and created_by is stored as null.
  const admin = s.db.prepare("SELECT id FROM admins WHERE username = 'admin'").pluck().get() as number | undefined;
  const add = s.db.prepare(
    `INSERT INTO announcements (title, content, level, scope, status, published_at, created_by, created_at)
     VALUES (?, ?, ?, 'all', ?, ?, ?, ?)`,
  );
  // Starts 90 days back. The last row is 47 × 43 = 2021 hours later, a little under six days ago,
  // so no demo announcement lies in the future.
  const start = Date.now() - 90 * 24 * 3600 * 1000;
  for (let i = 0; i < 48; i++) {
    // Twelve topics over 48 rows make four rounds. Row 13 takes topic 1 in round 1 and gets the
    // suffix for issue 2, which keeps repeated titles apart.
    const [title, content] = TOPICS[i % TOPICS.length];
    const round = Math.floor(i / TOPICS.length);
    const at = s.time.format(start + i * 43 * 3600 * 1000);
    // Every fourth row is a draft. Twelve is a multiple of four, so the topics at index 3, 7 and
    // 11 are the drafts in each round.
    const status = i % 4 === 3 ? 'draft' : 'published';
    // Urgent is tested before important: row 15 divides by both 5 and 3 and becomes urgent, row 3
    // important, row 1 normal. Rows 10, 21, 32 and 43 get empty content, which NOT NULL still
    // accepts.
    add.run(
      round === 0 ? title : `${title}（第 ${round + 1} 期）`,
      i % 11 === 10 ? '' : content,
      LEVELS[i % 5 === 0 ? 2 : i % 3 === 0 ? 1 : 0],
      status,
      status === 'published' ? at : null,
      admin ?? null,
      at,
    );
  }
}
