// Support tickets, their conversation and ticket actions.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, oneOf, optOneOf, paging, text } from '../http/validate.ts';
import { CLOSED_TICKET_STATUSES } from './admin_misc.ts';

/**
 * The list route accepts these values as its filter. Which of them count as closed is decided
 * separately, by CLOSED_TICKET_STATUSES.
 */
export const TICKET_STATUSES = ['open', 'processing', 'pending_user', 'completed', 'cancelled'] as const;
/**
 * The urgency route checks its input against this list, as the column has no CHECK constraint.
 */
export const URGENCIES = ['low', 'medium', 'high', 'urgent'] as const;

/** Columns of a ticket record, with its department's name and the user's name. */
const TICKET_SELECT = `
  SELECT t.id, t.ticket_no, t.user_id, u.username, t.title, t.department_id,
         COALESCE(d.name, '') AS department_name, t.status, t.urgency,
         t.assigned_admin_id, a.name AS assigned_admin_name, t.closed_at, t.created_at, t.updated_at
    FROM tickets t
    LEFT JOIN users u ON u.id = t.user_id
    LEFT JOIN ticket_departments d ON d.id = t.department_id
    LEFT JOIN admins a ON a.id = t.assigned_admin_id`;

/**
 * The action routes below share one order: read the input, call openTicket, then write. openTicket
 * throws for a missing or closed ticket, so nothing has been written when a request is refused. A
 * new action should keep that order.
 */
export const ticketsArea: Area = {
  name: 'tickets',
  migrations: [
    {
      id: 'tickets-001-create',
      sql: `
        CREATE TABLE tickets (
          id INTEGER PRIMARY KEY,
          ticket_no TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          title TEXT NOT NULL,
          department_id INTEGER NOT NULL DEFAULT 0,   -- 0: not assigned to a department
          status TEXT NOT NULL DEFAULT 'open',        -- open | processing | pending_user | completed | cancelled
          urgency TEXT NOT NULL DEFAULT 'medium',     -- low | medium | high | urgent
          assigned_admin_id INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          closed_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX tickets_status ON tickets(status, id);
        CREATE INDEX tickets_department ON tickets(department_id);
        CREATE TABLE ticket_messages (
          id INTEGER PRIMARY KEY,
          ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
          sender_type TEXT NOT NULL,                  -- user | admin | system
          sender_id INTEGER,
          content TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemoTickets(s);
  },
  routes(r) {
    r.get('tickets', { permission: 'ticket:handle' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', TICKET_STATUSES, { label: '工单状态' });
      // Clause and arguments depend on the same test, so the placeholder and its value appear
      // together or not at all. TICKET_SELECT ends after its joins, which is why a WHERE can be
      // appended directly.
      const clause = status ? 'WHERE t.status = ?' : '';
      const args = status ? [status] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM tickets t ${clause}`).pluck().get(...args) as number;
      const list = db.prepare(`${TICKET_SELECT} ${clause} ORDER BY t.id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
      return paged(list, total);
    });

    r.get('tickets/:id', { permission: 'ticket:handle' }, ({ params, db }) => {
      const id = idParam(params);
      const ticket = db.prepare(`${TICKET_SELECT} WHERE t.id = ?`).get(id) as Record<string, unknown> | undefined;
      if (!ticket) throw new ApiError(404, '工单不存在');
      // Sorting by id gives the order in which messages were added, even when several carry the
      // same created_at.
      const messages = db
        .prepare('SELECT id, sender_type, sender_id, content, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY id')
        .all(id);
      return { ...ticket, messages };
    });

    r.post('tickets/:id/claim', { permission: 'ticket:handle', audit: { action: 'ticket.claim', target: 'ticket' } },
      ({ params, db, ctx, admin }) => {
        const id = idParam(params);
        openTicket(db, id);
        // Claiming sets 'processing' whatever open status the ticket had, and replaces any earlier
        // assignee with the calling administrator.
        db.prepare("UPDATE tickets SET status = 'processing', assigned_admin_id = ?, updated_at = ? WHERE id = ?").run(admin.id, ctx.time.now(), id);
        return null;
      });

    r.post('tickets/:id/reply', { permission: 'ticket:handle', audit: { action: 'ticket.reply', target: 'ticket' } },
      ({ params, body, db, ctx, admin }) => {
        const id = idParam(params);
        const content = text(body, 'content', { max: 5000, label: '回复内容' });
        // The returned status is needed below to choose the next one, so this call does more than
        // guard the route.
        const status = openTicket(db, id);
        // One timestamp serves both writes, so the ticket's updated_at equals the created_at of
        // the reply.
        const now = ctx.time.now();
        db.prepare("INSERT INTO ticket_messages (ticket_id, sender_type, sender_id, content, created_at) VALUES (?, 'admin', ?, ?, ?)")
          .run(id, admin.id, content, now);
        // A first reply moves an open ticket to 'processing'; a ticket in 'pending_user' stays
        // there. The assignee is left alone, so replying does not claim the ticket.
        const next = status === 'open' ? 'processing' : status;
        db.prepare('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?').run(next, now, id);
        return null;
      });

    // Registers tickets/:id/complete and tickets/:id/cancel from one handler body. Each handler
    // closes over its own status and label, and the verb also names the audit action, such as
    // ticket.cancel.
    for (const [verb, status, label] of [['complete', 'completed', '工单已完成'], ['cancel', 'cancelled', '工单已取消']] as const) {
      r.post(`tickets/:id/${verb}`, { permission: 'ticket:handle', audit: { action: `ticket.${verb}`, target: 'ticket' } },
        ({ params, db, ctx, admin }) => {
          const id = idParam(params);
          openTicket(db, id);
          const now = ctx.time.now();
          // closed_at and updated_at take the same instant, which the closing message below
          // shares.
          db.prepare('UPDATE tickets SET status = ?, closed_at = ?, updated_at = ? WHERE id = ?').run(status, now, now, id);
          // The message is marked as coming from the system, yet sender_id and the name in
          // brackets record which administrator closed the ticket.
          db.prepare("INSERT INTO ticket_messages (ticket_id, sender_type, sender_id, content, created_at) VALUES (?, 'system', ?, ?, ?)")
            .run(id, admin.id, `${label}（${admin.name}）`, now);
          return null;
        });
    }

    r.put('tickets/:id/urgency', { permission: 'ticket:handle', audit: { action: 'ticket.urgency', target: 'ticket' } },
      ({ params, body, db, ctx, audit }) => {
        const id = idParam(params);
        // The value is checked before the ticket is looked up, so an unknown urgency is refused
        // even when the ticket does not exist. Setting the urgency a ticket already has is
        // accepted.
        const urgency = oneOf(body, 'urgency', URGENCIES, { label: '紧急度' });
        openTicket(db, id);
        db.prepare('UPDATE tickets SET urgency = ?, updated_at = ? WHERE id = ?').run(urgency, ctx.time.now(), id);
        audit.detail = `urgency=${urgency}`;
        return null;
      });
  },
};

export default ticketsArea;

/** The ticket's status; refuses a missing or closed ticket. */
function openTicket(db: Db, id: number): string {
  // With pluck, get returns the bare status, or undefined when there is no row, which separates a
  // missing ticket (404) from a closed one (409).
  const status = db.prepare('SELECT status FROM tickets WHERE id = ?').pluck().get(id) as string | undefined;
  if (status === undefined) throw new ApiError(404, '工单不存在');
  // The cast widens the element type so that includes accepts a plain string.
  if ((CLOSED_TICKET_STATUSES as readonly string[]).includes(status)) throw new ApiError(409, '工单已关闭，不能再操作');
  return status;
}

/** "T" + the creation date + a four-digit serial of that day: T202503010007. */
export function nextTicketNo(db: Db, createdAt: string): string {
  // createdAt must begin with YYYY-MM-DD: the first ten characters lose their hyphens, so
  // 2025-03-01 becomes T20250301.
  const prefix = `T${createdAt.slice(0, 10).replace(/-/g, '')}`;
  // Counts the tickets already stored for that day; six of them make the next serial 0007. The
  // number is not reserved, so the ticket must be inserted before another number is requested.
  const n = db.prepare("SELECT COUNT(*) FROM tickets WHERE ticket_no LIKE ? ESCAPE '\\'").pluck().get(`${prefix}%`) as number;
  // padStart sets a minimum width and does not cut, so a serial of 10000 would simply take five
  // digits.
  return `${prefix}${String(n + 1).padStart(4, '0')}`;
}

/**
 * Each pair is a ticket title and the user's opening message.
 */
const TOPICS: [string, string][] = [
  ['服务器无法 SSH 登录', '从昨晚开始 22 端口连不上，控制台 VNC 也很卡，麻烦看一下。'],
  ['申请开具增值税专用发票', '上个月的三笔订单需要开专票，抬头和税号已经在资料里填好了。'],
  ['网站访问速度很慢', '国内访问香港机房延迟 200ms 以上，晚高峰更严重，是否可以换线路？'],
  ['余额退款到原支付账户', '账户里还有 300 元余额不再使用，想申请原路退回。'],
  ['ICP 备案进度咨询', '备案提交一周了还在管局审核，请问大概还要多久？'],
  ['硬盘空间扩容', '数据盘 50G 快满了，想在线扩容到 200G，需要重启吗？'],
  ['被 DDoS 攻击后 IP 被封', 'IP 进黑洞了，业务全部中断，请尽快处理。'],
  ['想了解企业版套餐', '我们公司大概需要 20 台服务器，能否提供企业报价？'],
  ['重装系统后数据丢失', '误操作重装了系统，请问有没有快照可以恢复？'],
  ['对客服态度的建议', '上次电话客服回复比较慢，希望能改进。'],
];

const REPLIES = ['您好，已收到您的问题，工程师正在排查，请稍候。', '已为您处理完成，请确认是否恢复正常。', '需要您提供一下订单号和服务器 IP，方便我们核实。'];
const FOLLOW_UPS = ['好的，谢谢！', '订单号已经发在上面了，麻烦尽快。', '还是不行，能再看一下吗？'];

/** Demo tickets: every status and urgency, some without a department, with short conversations. */
function seedDemoTickets(s: SeedContext): void {
  // Users, departments and administrators are read from the database, so they need to be seeded
  // before the tickets. Without users there is nobody to own a ticket, and nothing is added.
  const users = s.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  if (users.length === 0) return;
  const departments = s.db.prepare('SELECT id FROM ticket_departments ORDER BY id').pluck().all() as number[];
  // If no 'support' account exists, this is undefined and is stored as null: handled tickets then
  // have no assignee and their replies no sender id.
  const admin = s.db.prepare("SELECT id FROM admins WHERE username = 'support'").pluck().get() as number | undefined;
  const addTicket = s.db.prepare(
    `INSERT INTO tickets (ticket_no, user_id, title, department_id, status, urgency, assigned_admin_id, closed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addMessage = s.db.prepare('INSERT INTO ticket_messages (ticket_id, sender_type, sender_id, content, created_at) VALUES (?, ?, ?, ?, ?)');
  // Eight slots over 64 tickets give eight full rounds: 24 open, 16 processing and 8 of each other
  // status.
  const statuses = ['open', 'processing', 'pending_user', 'open', 'completed', 'cancelled', 'processing', 'open'];
  const start = Date.now() - 20 * 24 * 3600 * 1000;
  for (let i = 0; i < 64; i++) {
    // Tickets are 7 hours apart, starting 20 days back; the last, i = 63, falls 39 hours ago.
    // Replies and closing are set 40 minutes after creation.
    const at = s.time.format(start + i * 7 * 3600 * 1000);
    const later = s.time.format(start + i * 7 * 3600 * 1000 + 40 * 60_000);
    const status = statuses[i % statuses.length];
    // Stepping by 3 through four values visits low, urgent, high, medium and then repeats.
    const urgency = URGENCIES[(i * 3) % URGENCIES.length];
    const [title, content] = TOPICS[i % TOPICS.length];
    // Every sixth ticket, from i = 5 on, has department 0, meaning none. Testing for an empty
    // department list also avoids indexing with i % 0, which would give undefined.
    const department = i % 6 === 5 || departments.length === 0 ? 0 : departments[i % departments.length];
    const userId = users[(i * 7) % users.length];
    const handled = status !== 'open';
    const closed = status === 'completed' || status === 'cancelled';
    // The ticket number is computed inside the loop because nextTicketNo counts stored rows:
    // tickets of the same day get rising serials only if the earlier ones are already inserted.
    const id = Number(
      addTicket.run(nextTicketNo(s.db, at), userId, title, department, status, urgency, handled ? (admin ?? null) : null, closed ? later : null, at, later)
        .lastInsertRowid,
    );
    // Messages go in as they would be read: question, reply, follow-up, closing note. All but the
    // first share one timestamp, so their ids alone keep the conversation in order.
    addMessage.run(id, 'user', userId, content, at);
    if (handled) addMessage.run(id, 'admin', admin ?? null, REPLIES[i % REPLIES.length], later);
    // The two processing slots fall on i % 8 = 1 and 6, so the even test gives a follow-up to the
    // second and leaves the first ending with the administrator's reply.
    if (status === 'pending_user' || (status === 'processing' && i % 2 === 0)) addMessage.run(id, 'user', userId, FOLLOW_UPS[i % FOLLOW_UPS.length], later);
    if (closed) addMessage.run(id, 'system', null, status === 'completed' ? '工单已完成' : '工单已取消', later);
  }
}
