// Message templates, broadcasts and sent-message records.
//
// A broadcast is one job: the request stores the job and answers at once; the
// recipients' message records are written in the background. Nothing leaves the
// machine: in-site inbox messages are delivered by writing the record ("sent"),
// text messages and e-mails wait for an outside gateway ("queued").

import type { AppContext, Area, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { bool, idParam, intList, oneOf, optBool, optInt, optOneOf, optText, paging, text } from '../http/validate.ts';

/**
 * The CHECK on message_templates repeats this list, so a new channel needs a migration as well as
 * an entry here. seedDemo also creates one set of templates per channel.
 */
export const CHANNELS = ['inbox', 'sms', 'email'] as const;
export const MESSAGE_STATUSES = ['sent', 'queued', 'failed'] as const;

/**
 * Limits the characters but not the case: codes are compared exactly, so "Welcome" and "welcome"
 * are two templates.
 */
const CODE_RE = /^[A-Za-z0-9_-]+$/;

const TEMPLATE_COLUMNS = 'id, code, channel, subject, content, enabled, created_at, updated_at';
const MESSAGE_COLUMNS = 'id, job_id, user_id, channel, title, content, status, created_at';

/**
 * updated_at is null until the first edit, because creating a template does not set it.
 */
interface TemplateRow {
  id: number;
  code: string;
  channel: string;
  subject: string;
  content: string;
  enabled: number | boolean;
  created_at: string;
  updated_at: string | null;
}

/**
 * Accepts both forms of enabled that the row type allows and gives the client a plain boolean.
 */
const templateOut = (t: TemplateRow) => ({ ...t, enabled: t.enabled === 1 || t.enabled === true });

// Background work in flight, so tests (and shutdown) can wait until every job has been written.
const inFlight = new Set<Promise<void>>();

/** Resolves once every broadcast job queued so far has been processed. */
export async function messageJobsIdle(): Promise<void> {
  // Loops because more jobs may be scheduled while the current ones are awaited; each round waits
  // for a snapshot of the set. The promises never reject, since schedule catches failures, so a
  // broken job does not break the wait.
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

/** Writes the message records of one pending job and marks it done; a no-op for jobs already done. */
function deliverJob(ctx: AppContext, jobId: number): void {
  const db = ctx.db;
  // The message rows and the 'done' mark are committed together. If anything throws, both are
  // rolled back and the job stays pending, so a later attempt cannot send half the messages twice.
  db.transaction(() => {
    const job = db.prepare("SELECT * FROM message_jobs WHERE id = ? AND status = 'pending'").get(jobId) as
      | { id: number; target_type: string; target_ids: string; channel: string; title: string; content: string }
      | undefined;
    if (!job) return;
    const status = job.channel === 'inbox' ? 'sent' : 'queued';
    const now = ctx.time.now();
    // 'all' is resolved at delivery, so it means the users who exist then and not at the time of
    // the request. For 'users', the join drops ids deleted in the meantime, and j.key, the
    // position in the JSON array, keeps the stored order.
    const recipients =
      job.target_type === 'all'
        ? 'SELECT id FROM users ORDER BY id'
        : 'SELECT u.id FROM json_each(?) AS j JOIN users AS u ON u.id = j.value ORDER BY j.key';
    // Only the 'users' query contains a placeholder. It sits in the subquery after the six of the
    // outer SELECT, so its value has to be bound last.
    const args = job.target_type === 'all' ? [] : [job.target_ids];
    // One INSERT ... SELECT writes all records without loading the recipients into memory. Its
    // change count is the number of messages written and becomes sent_count.
    const n = db
      .prepare(
        `INSERT INTO messages (job_id, user_id, channel, title, content, status, created_at)
         SELECT ?, r.id, ?, ?, ?, ?, ? FROM (${recipients}) AS r`,
      )
      .run(job.id, job.channel, job.title, job.content, status, now, ...args).changes;
    db.prepare("UPDATE message_jobs SET status = 'done', sent_count = ?, finished_at = ? WHERE id = ?").run(n, now, job.id);
  })();
}

/**
 * Defers the delivery to a later turn of the event loop, so the request that queued the job can
 * finish first. The job row is the lasting record; inFlight only tracks what this process is
 * working on.
 */
function schedule(ctx: AppContext, jobId: number): void {
  const p = new Promise<void>((resolve) => {
    // The callback runs after the promise has been assigned to p. Doing the work directly in the
    // executor would reach inFlight.delete(p) before p exists.
    setImmediate(() => {
      try {
        // If the database was closed before the callback ran, the job is left alone. It remains
        // pending and is picked up when the routes are next registered.
        if (ctx.db.open) deliverJob(ctx, jobId);
      } catch (e) {
        // The error is logged and goes no further, as nobody awaits this callback. The job is not
        // tried again until the routes are next registered.
        ctx.log.error({ err: e, jobId }, 'broadcast job failed');
      } finally {
        // Runs after success, failure or a closed database alike. An entry left in the set would
        // keep messageJobsIdle looping forever.
        inFlight.delete(p);
        resolve();
      }
    });
  });
  inFlight.add(p);
}

export const messagesArea: Area = {
  name: 'messages',
  migrations: [
    {
      id: 'messages-001-create',
      sql: `
        CREATE TABLE message_templates (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          channel TEXT NOT NULL CHECK (channel IN ('inbox', 'sms', 'email')),
          subject TEXT NOT NULL,
          content TEXT NOT NULL,
          enabled INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          updated_at TEXT
        );
        CREATE TABLE message_jobs (
          id INTEGER PRIMARY KEY,
          target_type TEXT NOT NULL,               -- 'all' | 'users'
          target_ids TEXT NOT NULL DEFAULT '[]',   -- JSON list of user ids (target 'users')
          channel TEXT NOT NULL,
          template_code TEXT,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',  -- 'pending' | 'done'
          sent_count INTEGER NOT NULL DEFAULT 0,
          admin_id INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          created_at TEXT NOT NULL,
          finished_at TEXT
        );
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          job_id INTEGER REFERENCES message_jobs(id) ON DELETE SET NULL,
          user_id INTEGER NOT NULL,
          channel TEXT NOT NULL,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          status TEXT NOT NULL,                    -- 'sent' | 'queued' | 'failed'
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_job ON messages(job_id);
        CREATE INDEX messages_user ON messages(user_id, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    const { ctx } = r;
    // Jobs left pending by an earlier run are finished now.
    for (const id of ctx.db.prepare("SELECT id FROM message_jobs WHERE status = 'pending' ORDER BY id").pluck().all() as number[]) {
      // Each job gets its own callback and transaction, so one that fails does not hold up those
      // after it.
      schedule(ctx, id);
    }

    r.get('message-templates', { permission: 'message:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM message_templates').pluck().get() as number;
      const list = db
        .prepare(`SELECT ${TEMPLATE_COLUMNS} FROM message_templates ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(limit, offset) as TemplateRow[];
      return paged(list.map(templateOut), total);
    });

    r.post(
      'message-templates',
      { permission: 'message:manage', audit: { action: 'message_template.create', target: 'message_template' } },
      ({ body, db, ctx: c }) => {
        const code = text(body, 'code', { max: 64, label: '模板代码' });
        if (!CODE_RE.test(code)) throw new ApiError(400, '模板代码只能包含字母、数字、“_”和“-”');
        const channel = oneOf(body, 'channel', CHANNELS, { label: '渠道' });
        const subject = text(body, 'subject', { max: 128, label: '标题' });
        const content = text(body, 'content', { max: 5000, label: '内容' });
        const enabled = optBool(body, 'enabled', { label: '启用' }) ?? true;
        // Gives a readable 409 for a duplicate code before the UNIQUE column would raise a
        // database error.
        if (db.prepare('SELECT 1 FROM message_templates WHERE code = ?').get(code)) throw new ApiError(409, '模板代码已存在');
        const id = Number(
          db
            .prepare('INSERT INTO message_templates (code, channel, subject, content, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(code, channel, subject, content, enabled ? 1 : 0, c.time.now()).lastInsertRowid,
        );
        return { id };
      },
    );

    r.put(
      'message-templates/:id',
      { permission: 'message:manage', audit: { action: 'message_template.update', target: 'message_template' } },
      ({ params, body, db, ctx: c, audit }) => {
        const id = idParam(params, 'id', { label: '模板 ID' });
        const subject = text(body, 'subject', { max: 128, label: '标题' });
        const content = text(body, 'content', { max: 5000, label: '内容' });
        const enabled = bool(body, 'enabled', { label: '启用' });
        // The code and the channel are fixed once created; any sent with the update are ignored.
        const n = db
          .prepare('UPDATE message_templates SET subject = ?, content = ?, enabled = ?, updated_at = ? WHERE id = ?')
          .run(subject, content, enabled ? 1 : 0, c.time.now(), id).changes;
        // SQLite counts matched rows even when the new values equal the old ones, so 0 means that
        // the id does not exist and not that nothing changed.
        if (n === 0) throw new ApiError(404, '模板不存在');
        audit.detail = `enabled=${enabled}`;
        return null;
      },
    );

    r.post(
      'messages/send',
      { permission: 'message:manage', audit: { action: 'message.broadcast', target: 'message_job' } },
      ({ body, db, ctx: c, admin, audit }) => {
        const targetType = oneOf(body, 'target_type', ['all', 'users'] as const, { label: '发送对象' });
        // The list is parsed for both kinds of target, but 'all' makes no use of it.
        const ids = intList(body, 'target_ids', { min: 1, maxItems: 10000, label: '用户 ID 列表' });
        // Left undefined when absent, so the order of preference can be applied below: the channel
        // in the request, then that of the template, then 'inbox'.
        let channel = optOneOf(body, 'channel', CHANNELS, { label: '渠道' });
        const templateCode = optText(body, 'template_code', { max: 64, label: '模板代码' });
        let title: string;
        let content: string;
        // With a template code, any title and content in the body are ignored. A missing or empty
        // code selects direct mode, where both are required.
        if (templateCode) {
          const t = db.prepare('SELECT channel, subject, content, enabled FROM message_templates WHERE code = ?').get(templateCode) as
            | { channel: string; subject: string; content: string; enabled: number }
            | undefined;
          if (!t) throw new ApiError(400, `模板「${templateCode}」不存在`);
          if (t.enabled !== 1) throw new ApiError(400, `模板「${templateCode}」已停用`);
          // The text is copied into the job, so editing or disabling the template afterwards does
          // not alter a broadcast already queued.
          title = t.subject;
          content = t.content;
          channel = channel ?? (t.channel as (typeof CHANNELS)[number]);
        } else {
          title = optText(body, 'title', { max: 128, label: '标题' }) ?? '';
          content = optText(body, 'content', { max: 5000, label: '内容' }) ?? '';
          // Both fields are read as optional so that one message can explain what direct mode
          // needs, whichever of them is missing.
          if (title === '' || content === '') throw new ApiError(400, '直发模式需要标题和内容');
        }
        channel = channel ?? 'inbox';

        let recipients: number[] = [];
        let unknown: number[] = [];
        if (targetType === 'users') {
          // Duplicates must go before the job is stored: the join at delivery yields one row per
          // list entry, so a repeated id would receive the message twice.
          const unique = [...new Set(ids)];
          if (unique.length === 0) throw new ApiError(400, '请填写用户 ID 列表');
          // The whole list is passed as one JSON parameter, which avoids a placeholder or a query
          // for each of up to 10000 ids.
          const known = new Set(
            db.prepare('SELECT u.id FROM json_each(?) AS j JOIN users AS u ON u.id = j.value').pluck().all(JSON.stringify(unique)) as number[],
          );
          // Filtering keeps the order of the request. If only user 7 exists, [7, 7, 9999] becomes
          // the recipient list [7] and the unknown list [9999]; the broadcast goes ahead and the
          // answer names 9999 as skipped. It is refused only when no id is known.
          recipients = unique.filter((id) => known.has(id));
          unknown = unique.filter((id) => !known.has(id));
          if (recipients.length === 0) throw new ApiError(400, `用户不存在：${unknown.join('、')}`);
        } else {
          recipients = [];
        }
        // For 'all' this is the number of users at the time of the request. The job's sent_count
        // is set at delivery and can differ if users come or go in between.
        const count =
          targetType === 'all' ? (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) : recipients.length;
        // Reached only by 'all' with an empty users table, as an empty recipient list has already
        // been refused above.
        if (count === 0) throw new ApiError(400, '没有可发送的用户');

        // The row starts as pending through the column default. It holds only the known ids, or an
        // empty list for 'all', which deliverJob does not read.
        const jobId = Number(
          db
            .prepare(
              `INSERT INTO message_jobs (target_type, target_ids, channel, template_code, title, content, admin_id, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(targetType, JSON.stringify(recipients), channel, templateCode ?? null, title, content, admin.id, c.time.now())
            .lastInsertRowid,
        );
        // Runs after this transaction has been committed; a rolled-back job is simply not found.
        schedule(c, jobId);
        audit.targetId = jobId;
        audit.detail = `target=${targetType} channel=${channel} recipients=${count}`;
        const message =
          unknown.length > 0 ? `已提交，${count} 位用户；以下用户不存在，已跳过：${unknown.join('、')}` : `已提交，${count} 位用户`;
        return { job_id: jobId, recipients: count, unknown_ids: unknown, message };
      },
    );

    r.get('messages', { permission: 'message:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const channel = optOneOf(query, 'channel', CHANNELS, { label: '渠道' });
      const status = optOneOf(query, 'status', MESSAGE_STATUSES, { label: '状态' });
      const userId = optInt(query, 'user_id', { min: 1, label: '用户 ID' });
      // Each filter adds its condition and its argument in the same step, so placeholders and
      // values stay in the same order. Channel sms with user 5 gives "WHERE channel = ? AND
      // user_id = ?" and the arguments ['sms', 5].
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (channel !== undefined) {
        where.push('channel = ?');
        args.push(channel);
      }
      if (status !== undefined) {
        where.push('status = ?');
        args.push(status);
      }
      if (userId !== undefined) {
        where.push('user_id = ?');
        args.push(userId);
      }
      // Without filters the clause is empty and all messages are listed. It is built from fixed
      // text only, and the count and the page share it, so the total fits the list.
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total = db.prepare(`SELECT COUNT(*) FROM messages ${clause}`).pluck().get(...args) as number;
      const list = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
      return paged(list, total);
    });
  },
};

export default messagesArea;

/**
 * Each entry holds the base code, subject and content. seedDemo refers to entries by position (0,
 * 3 and 15), so inserting or reordering here changes what the demo broadcasts contain.
 */
const TEMPLATE_KINDS: [string, string, string][] = [
  ['maintenance', '系统维护通知', '尊敬的{username}，平台将于{time}进行例行维护，预计持续{duration}，期间部分服务可能短暂不可用。'],
  ['order_paid', '订单支付成功', '您的订单{order_no}已支付成功，金额 ¥{amount}，感谢您的支持。'],
  ['order_refunded', '退款已处理', '您的订单{order_no}退款 ¥{amount} 已原路退回，请注意查收。'],
  ['service_expiring', '服务即将到期', '您的实例{service_name}将于{expire_at}到期，请及时续费以免影响使用。'],
  ['service_expired', '服务已到期', '您的实例{service_name}已于{expire_at}到期并停止运行，数据将保留{days}天。'],
  ['ticket_replied', '工单有新回复', '您的工单《{ticket_title}》有新的回复，请登录控制台查看。'],
  ['realname_approved', '实名认证已通过', '恭喜，您的实名认证已审核通过。'],
  ['realname_rejected', '实名认证未通过', '很抱歉，您的实名认证未通过，原因：{reason}。'],
  ['balance_low', '余额不足提醒', '您的账户余额仅剩 ¥{balance}，为避免服务中断请尽快充值。'],
  ['recharge_success', '充值到账', '您充值的 ¥{amount} 已到账，当前余额 ¥{balance}。'],
  ['withdraw_done', '提现已打款', '您申请的提现 ¥{amount} 已打款，预计 1-3 个工作日到账。'],
  ['coupon_issued', '优惠券到账', '您获得一张{coupon_name}，有效期至{expire_at}，快去使用吧。'],
  ['points_earned', '栗果积分到账', '本次消费获得{points}栗果积分，当前共{total}积分。'],
  ['login_alert', '异地登录提醒', '您的账号于{time}在{location}登录，如非本人操作请立即修改密码。'],
  ['verify_code', '验证码', '您的验证码为{code}，{minutes}分钟内有效，请勿泄露给他人。'],
  ['activity_notice', '活动预告', '{activity_name}将于{start_at}开启，届时多款云服务器限时特惠。'],
];

/**
 * Writes finished broadcasts directly instead of going through schedule, which allows past dates
 * and a mix of message statuses.
 */
function seedDemo(s: SeedContext): void {
  const db = s.db;
  const start = Date.now() - 40 * 24 * 3600 * 1000;
  const addTemplate = db.prepare(
    'INSERT INTO message_templates (code, channel, subject, content, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let n = 0;
  for (const channel of CHANNELS) {
    for (const [kind, subject, content] of TEMPLATE_KINDS) {
      // Codes must be unique across channels, so only the inbox version keeps the bare name:
      // verify_code, verify_code_sms and verify_code_email.
      const code = channel === 'inbox' ? kind : `${kind}_${channel}`;
      // n counts across all channels, which spaces the 48 templates an hour apart and disables
      // every seventh one, starting with ticket_replied at n = 5.
      addTemplate.run(code, channel, subject, content, n % 7 === 5 ? 0 : 1, s.time.format(start + n * 3600 * 1000));
      n++;
    }
  }

  const users = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  // The templates are already in place by now; only the broadcasts need recipients.
  if (users.length === 0) return;
  // Stored as 'done' so that registering the routes does not deliver these jobs again. The
  // subquery gives NULL when there is no administrator with that name.
  const addJob = db.prepare(
    `INSERT INTO message_jobs (target_type, target_ids, channel, template_code, title, content, status, sent_count, admin_id, created_at, finished_at)
     VALUES (?, ?, ?, ?, ?, ?, 'done', ?, (SELECT id FROM admins WHERE username = 'admin'), ?, ?)`,
  );
  const addMessage = db.prepare(
    'INSERT INTO messages (job_id, user_id, channel, title, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const jobs: { channel: (typeof CHANNELS)[number]; kind: number; recipients: number[] }[] = [
    { channel: 'inbox', kind: 0, recipients: users },
    { channel: 'sms', kind: 3, recipients: users.filter((id) => id % 4 === 0) },
    { channel: 'email', kind: 15, recipients: users.filter((id) => id % 5 === 1) },
  ];
  jobs.forEach((j, i) => {
    // Places the three jobs 10, 19 and 28 days after the start, which is 30, 21 and 12 days ago.
    const at = s.time.format(start + (10 + i * 9) * 24 * 3600 * 1000);
    const [code, title, content] = TEMPLATE_KINDS[j.kind];
    // A job that reaches every user is recorded as 'all'. The full id list is stored even then,
    // unlike in messages/send. The code gets its channel suffix by the same rule as the templates
    // above, so it names one that exists.
    const jobId = Number(addJob.run(j.recipients.length === users.length ? 'all' : 'users', JSON.stringify(j.recipients), j.channel,
      j.channel === 'inbox' ? code : `${code}_${j.channel}`, title, content, j.recipients.length, at, at).lastInsertRowid);
    j.recipients.forEach((uid, k) => {
      // Inbox messages are all sent. The other channels repeat a cycle of six: sent, queued, sent,
      // queued, sent, failed. The test for failed comes first because k = 5 is odd and would
      // otherwise count as queued.
      const status = j.channel === 'inbox' ? 'sent' : k % 6 === 5 ? 'failed' : k % 2 === 0 ? 'sent' : 'queued';
      addMessage.run(jobId, uid, j.channel, title, content, status, at);
    });
  });
}
