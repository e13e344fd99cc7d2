// Controlled nodes of the 远帆 system, their agents, and the VMs on them.
//
// Every node runs an agent reached at its "base_url" with the node's key (see
// "Controlled-node agent protocol" in README.md). Keys are stored sealed and
// never answered or logged. Agent answers are passed on as the very JSON text
// the agent sent (spliced into the envelope), so numbers such as 16.0 and the
// members' order reach the console unchanged.

import http from 'node:http';
import https from 'node:https';
import type { AppContext, Area, Db, SeedContext } from '../area.ts';
import { getDemoAgents, KEY_HEADER, VM_ENDPOINTS } from '../agent_sim/index.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { Real } from '../http/json.ts';
import { raw } from '../http/route.ts';
import { bool, idParam, oneOf, optText, paging, text, type Source } from '../http/validate.ts';

// ---------------------------------------------------------------------------
// Agent client

/** Endpoint names the console may call for a VM ("call"): the agent protocol's VM endpoints. */
export const CALL_WHITELIST = VM_ENDPOINTS;

/** Power actions of the console and the agent's state names for them. */
const POWER_STATES = { on: 'start', off: 'stop', hardoff: 'turnoff', reboot: 'reboot' } as const;
/**
 * Object.keys is typed as string[], hence the cast. The power route validates against this list,
 * so an accepted action is sure to have an entry in POWER_STATES.
 */
const POWER_ACTIONS = Object.keys(POWER_STATES) as (keyof typeof POWER_STATES)[];

/**
 * callAgent reads its limits from agentLimits when a call is made; this constant and the next
 * supply the starting values.
 */
export const AGENT_TIMEOUT_MS = 10_000;
/**
 * 2 MiB, that is 2,097,152 bytes, counted on the body as received and before any parsing.
 */
export const AGENT_MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/** A failure of the agent (or of reaching it), with the text shown to the administrator. */
export class AgentError extends Error {}

/** An agent's answer: its JSON text as received and the parsed value (for reading a few keys). */
export interface AgentAnswer {
  /**
   * Surrounding whitespace is trimmed; otherwise it is the body decoded as UTF-8. It has already
   * been parsed once, so it can be spliced into a reply as one complete JSON value.
   */
  text: string;
  value: unknown;
}

/**
 * api_key is still sealed here and is opened inside callAgent. This row is for making calls;
 * replies about nodes are built from NODE_COLUMNS, which leaves the key out.
 */
interface NodeRow {
  id: number;
  name: string;
  base_url: string;
  api_key: string;
  enabled: number;
}

/** Test hook: the agent time-out can be shortened. */
export const agentLimits = { timeoutMs: AGENT_TIMEOUT_MS, maxBytes: AGENT_MAX_ANSWER_BYTES };

/**
 * Appends the endpoint to whatever path the base address has: a base path of /agent/ and the
 * endpoint Ping give /agent/Ping, and a bare root gives /Ping. A wrong scheme throws AgentError,
 * whose text callAgent keeps, while a URL that cannot be parsed throws a TypeError that callAgent
 * replaces with a general message.
 */
function endpointUrl(baseUrl: string, endpoint: string): URL {
  const u = new URL(baseUrl);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new AgentError('受控地址只支持 http 或 https');
  u.pathname = u.pathname.replace(/\/+$/, '') + '/' + encodeURIComponent(endpoint);
  return u;
}

/**
 * POSTs the parameters to the agent's endpoint. Follows no redirect, gives up
 * after agentLimits.timeoutMs and refuses answers above agentLimits.maxBytes.
 */
export function callAgent(ctx: AppContext, node: NodeRow, endpoint: string, params: Record<string, unknown>): Promise<AgentAnswer> {
  // Problems with the key or the address are returned as rejected promises instead of being thrown
  // synchronously. Callers that pass the promise straight to attempt() therefore see them like any
  // other agent failure.
  let key: string;
  try {
    key = ctx.open(node.api_key);
  } catch {
    return Promise.reject(new AgentError('节点通讯密钥无法解密，请重新设置密钥'));
  }
  let url: URL;
  try {
    url = endpointUrl(node.base_url, endpoint);
  } catch (err) {
    return Promise.reject(err instanceof AgentError ? err : new AgentError('受控地址无效'));
  }
  // jsonText is used instead of JSON.stringify so that Real values keep their decimal point: a
  // Real of 16 is sent as 16.0.
  const body = jsonText(params);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<AgentAnswer>((resolve, reject) => {
    // Several events can report on one request; a time-out, for example, destroys the request,
    // which may in turn raise an error event. The first outcome wins and later ones are ignored.
    // finish may refer to timer, declared below it, because it is first called from asynchronous
    // events.
    let settled = false;
    const finish = (err: AgentError | null, answer?: AgentAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(answer!);
    };
    // The content length is counted in bytes, not characters, since Chinese text takes several
    // bytes per character in UTF-8 and a short count would not match the body sent.
    const req = lib.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        accept: 'application/json',
        [KEY_HEADER]: key,
      },
    });
    // The timer runs from the start of the request until finish is called, so it limits the whole
    // exchange including the body, not just the connection or idle time. An agent that trickles
    // its answer is cut off as well.
    const timer = setTimeout(() => {
      finish(new AgentError('受控端响应超时'));
      req.destroy();
    }, agentLimits.timeoutMs);
    // Covers failures such as a refused connection or a failed name lookup. The system's error
    // code goes into the message when there is one.
    req.on('error', (err: NodeJS.ErrnoException) => {
      finish(new AgentError(`无法连接受控端（${err.code ?? '网络错误'}）`));
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // Node's request does not follow redirects by itself, so a 3xx arrives here as an ordinary
      // response. Turning it into a failure means the key header goes to the configured address
      // and not to the redirect's target.
      if (status >= 300 && status < 400) {
        res.resume();
        req.destroy();
        finish(new AgentError(`受控端返回重定向（${status}），已拒绝`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        // The size is checked before the chunk is stored, so the buffered data cannot exceed the
        // limit. A body of exactly maxBytes is still accepted.
        size += c.length;
        if (size > agentLimits.maxBytes) {
          req.destroy();
          finish(new AgentError('受控端响应过大'));
          return;
        }
        chunks.push(c);
      });
      res.on('error', () => finish(new AgentError('受控端连接中断')));
      res.on('end', () => {
        // The chunks are joined before decoding because a multi-byte character may be split across
        // two of them.
        const textBody = Buffer.concat(chunks).toString('utf8');
        let value: unknown;
        // A separate flag is needed because null is valid JSON; the value alone could not tell a
        // parsed null from a failed parse.
        let parsed = true;
        try {
          value = JSON.parse(textBody);
        } catch {
          parsed = false;
        }
        // The status is judged before the parse result, so an HTML error page with status 500 is
        // reported as a 500 and not as invalid JSON. The agent's own error text is used if it is a
        // string, cut to 200 characters.
        if (status < 200 || status >= 300) {
          const reason = parsed && value && typeof value === 'object' && typeof (value as { error?: unknown }).error === 'string'
            ? (value as { error: string }).error.slice(0, 200)
            : '无详细信息';
          finish(new AgentError(`受控端返回错误（${status}）：${reason}`));
          return;
        }
        if (!parsed) {
          finish(new AgentError('受控端返回的不是有效 JSON'));
          return;
        }
        finish(null, { text: textBody.trim(), value });
      });
    });
    // The handlers are attached before the request is sent off, so no event can be missed.
    req.end(body);
  });
}

/** The outcome of an agent call: the answer or the failure text. */
async function attempt(p: Promise<AgentAnswer>): Promise<{ answer: AgentAnswer | null; error: string | null }> {
  // The await inside the try is what lets a rejection be caught here. Exactly one of answer and
  // error is non-null in the result, so one failed call among several in a Promise.all does not
  // discard the others. Errors other than AgentError are rethrown, so programming mistakes are not
  // shown as agent failures.
  try {
    return { answer: await p, error: null };
  } catch (err) {
    if (err instanceof AgentError) return { answer: null, error: err.message };
    throw err;
  }
}

/**
 * null and arrays also have typeof 'object', so both are excluded explicitly. Class instances
 * still pass, which matters for the order of checks in jsonText.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Answers that carry agent JSON as received

/** JSON text that is inserted as is. */
class Verbatim {
  /**
   * The text must be one complete JSON value, because jsonText neither escapes nor checks it; a
   * fragment would break the whole reply.
   */
  constructor(readonly text: string) {}
}

/**
 * Serialises recursively, both for requests to the agent and for replies that embed its JSON.
 * Verbatim and Real must be tested before plain objects: isPlainObject accepts their instances too
 * and would write out their fields instead.
 */
function jsonText(v: unknown): string {
  if (v instanceof Verbatim) return v.text;
  // Whole numbers get their decimal point back, so 16 becomes 16.0, while 2.5 stays 2.5. NaN and
  // the infinities have no JSON form and become null.
  if (v instanceof Real) return Number.isFinite(v.value) ? (Number.isInteger(v.value) ? `${v.value}.0` : String(v.value)) : 'null';
  if (Array.isArray(v)) return `[${v.map(jsonText).join(',')}]`;
  if (isPlainObject(v)) {
    // Members that are undefined are dropped, as JSON.stringify does: { a: 1, b: undefined } gives
    // {"a":1}.
    return `{${Object.entries(v)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`)
      .join(',')}}`;
  }
  // JSON.stringify(undefined) returns undefined and not a string, so null is substituted. This is
  // reached by undefined array elements and an undefined top-level value.
  return JSON.stringify(v === undefined ? null : v);
}

/** The success envelope around data that may hold agent JSON. */
function verbatimReply(data: unknown) {
  // The envelope is assembled as text because parsing and serialising the agent's JSON again would
  // turn 16.0 into 16.
  return raw(`{"code":0,"message":"ok","data":${jsonText(data)}}`, 'application/json; charset=utf-8');
}

// ---------------------------------------------------------------------------
// Records

const NODE_COLUMNS = `n.id, n.name, n.base_url, n.region, n.remark, n.enabled, n.last_ok_at,
  (SELECT COUNT(*) FROM yf_vms v WHERE v.node_id = n.id) AS vm_count,
  n.lan_start_ip, n.lan_end_ip, n.lan_netmask, n.lan_gateway,
  n.nat_start_ip, n.nat_end_ip, n.nat_netmask, n.nat_gateway, n.created_at, n.updated_at`;

const VM_COLUMNS = 'id, node_id, vm_name, state, dip, main_ip, os_name, created_at, updated_at';

/**
 * SQLite stores the flag as 0 or 1, and the console gets a real boolean. The other columns pass
 * through as selected.
 */
function nodeRecord(row: Record<string, unknown>): Record<string, unknown> {
  return { ...row, enabled: row.enabled === 1 };
}

/**
 * Gives callers a row that surely exists, or ends the request with a 404. The sealed key is
 * included for callAgent, so this row should not be put into a reply.
 */
function loadNode(db: Db, id: number): NodeRow {
  const node = db.prepare('SELECT id, name, base_url, api_key, enabled FROM yf_nodes WHERE id = ?').get(id) as NodeRow | undefined;
  if (!node) throw new ApiError(404, '节点不存在');
  return node;
}

/**
 * Declares the fields the code reads. Rows selected with VM_COLUMNS also carry created_at and
 * updated_at, which reach the console when such a row is spread into a reply.
 */
interface VmRow {
  id: number;
  node_id: number;
  vm_name: string;
  state: string;
  dip: string;
  main_ip: string;
  os_name: string;
}

function loadVm(db: Db, id: number): VmRow {
  const vm = db.prepare(`SELECT ${VM_COLUMNS} FROM yf_vms WHERE id = ?`).get(id) as VmRow | undefined;
  if (!vm) throw new ApiError(404, '云主机登记不存在');
  return vm;
}

/**
 * The pair sent to the agent to say which VM is meant. The id of the registration row is not part
 * of it.
 */
const vmParams = (vm: { vm_name: string; dip: string }) => ({ vm_name: vm.vm_name, dip: vm.dip });

/** The "state" text of a GetVmState answer, or null. */
function stateOf(answer: AgentAnswer): string | null {
  // Missing, non-string and blank states yield null, which callers treat as no usable state.
  // Otherwise the text is trimmed and cut to 32 characters, so " Running " becomes "Running".
  const v = answer.value;
  if (isPlainObject(v) && typeof v.state === 'string' && v.state.trim() !== '') return v.state.trim().slice(0, 32);
  return null;
}

// ---------------------------------------------------------------------------
// Input

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * A missing or empty value is allowed and comes back as the empty string, the columns' default.
 * The limit of 15 characters is the length of the longest dotted IPv4 address.
 */
function ipField(body: Source, key: string, label: string, netmask = false): string {
  const v = optText(body, key, { max: 15, label }) ?? '';
  if (v === '') return '';
  if (IPV4.test(v)) return v;
  // Netmask fields also accept a prefix length from 0 to 32 and store it as typed: 24 is kept as
  // "24", 33 is refused.
  if (netmask && /^\d{1,2}$/.test(v) && Number(v) <= 32) return v;
  throw new ApiError(400, `${label}格式不正确`);
}

/**
 * Checks the parsed URL but returns the typed text without its trailing slashes, so the stored
 * address is what the administrator entered and not the normalised form.
 */
function baseUrlField(body: Source): string {
  const v = text(body, 'base_url', { max: 255, label: '受控地址' });
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ApiError(400, '受控地址格式不正确，例如 http://10.0.0.8:8601');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ApiError(400, '受控地址只支持 http 或 https');
  // base_url is among the columns answered to the console, so credentials inside it would be
  // displayed there.
  if (u.username || u.password) throw new ApiError(400, '受控地址不能包含用户名或密码');
  // endpointUrl changes only the path, so a query string in the base address would be carried
  // along on each agent call.
  if (u.search || u.hash) throw new ApiError(400, '受控地址不能包含查询参数');
  return v.replace(/\/+$/, '');
}

interface NodeInput {
  name: string;
  base_url: string;
  /**
   * undefined means that no new key was given, and the update route then keeps the stored one.
   */
  api_key: string | undefined;
  region: string;
  remark: string;
  enabled: boolean;
  /**
   * Eight values in the order of IP_KEYS.
   */
  ips: string[];
}

/**
 * The order must match the address columns in the INSERT and UPDATE statements of the node routes,
 * because nodeInput's values are spread into them by position. The third element marks the netmask
 * fields.
 */
const IP_KEYS = [
  ['lan_start_ip', '大内网起始 IP', false],
  ['lan_end_ip', '大内网结束 IP', false],
  ['lan_netmask', '大内网掩码', true],
  ['lan_gateway', '大内网网关', false],
  ['nat_start_ip', 'NAT 起始 IP', false],
  ['nat_end_ip', 'NAT 结束 IP', false],
  ['nat_netmask', 'NAT 掩码', true],
  ['nat_gateway', 'NAT 网关', false],
] as const;

/**
 * An update replaces the record's settings and does not merge them: an omitted region, remark or
 * address is stored as empty and an omitted enabled flag as true. The key is the exception.
 */
function nodeInput(body: Source, create: boolean): NodeInput {
  const name = text(body, 'name', { max: 64, label: '节点名称' });
  const base_url = baseUrlField(body);
  const key = optText(body, 'api_key', { max: 256, label: '通讯密钥' });
  // Creating a node requires a key. On update a missing or empty key is accepted and is turned
  // into undefined below.
  if (create && !key) throw new ApiError(400, '通讯密钥不能为空');
  const region = optText(body, 'region', { max: 64, label: '区域' }) ?? '';
  const remark = optText(body, 'remark', { max: 500, label: '备注' }) ?? '';
  const enabled = body.enabled === undefined || body.enabled === null ? true : bool(body, 'enabled', { label: '启用' });
  const ips = IP_KEYS.map(([k, label, mask]) => ipField(body, k, label, mask));
  return { name, base_url, api_key: key || undefined, region, remark, enabled, ips };
}

/**
 * Answers a readable 409 before the UNIQUE constraint on name would fail the statement. The update
 * route passes the node's own id so that keeping its name is no conflict; creation passes 0, which
 * matches no id that SQLite assigns by itself.
 */
function refuseDuplicateName(db: Db, name: string, exceptId: number): void {
  const other = db.prepare('SELECT id FROM yf_nodes WHERE name = ? AND id != ?').get(name, exceptId);
  if (other) throw new ApiError(409, '节点名称已存在');
}

// ---------------------------------------------------------------------------

export const yfCloudArea: Area = {
  name: 'yf_cloud',
  migrations: [
    {
      id: 'yf_cloud-001-create',
      sql: `
        CREATE TABLE yf_nodes (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          base_url TEXT NOT NULL,
          api_key TEXT NOT NULL,               -- sealed (ctx.seal)
          region TEXT NOT NULL DEFAULT '',
          remark TEXT NOT NULL DEFAULT '',
          enabled INTEGER NOT NULL DEFAULT 1,
          last_ok_at TEXT,
          lan_start_ip TEXT NOT NULL DEFAULT '',
          lan_end_ip TEXT NOT NULL DEFAULT '',
          lan_netmask TEXT NOT NULL DEFAULT '',
          lan_gateway TEXT NOT NULL DEFAULT '',
          nat_start_ip TEXT NOT NULL DEFAULT '',
          nat_end_ip TEXT NOT NULL DEFAULT '',
          nat_netmask TEXT NOT NULL DEFAULT '',
          nat_gateway TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE yf_vms (
          id INTEGER PRIMARY KEY,
          node_id INTEGER NOT NULL REFERENCES yf_nodes(id),
          vm_name TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT '',
          dip TEXT NOT NULL DEFAULT '',
          main_ip TEXT NOT NULL DEFAULT '',
          os_name TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (node_id, vm_name)
        );
        CREATE INDEX yf_vms_node ON yf_vms(node_id, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // Shared by the routes below; the changing ones spread it and add their audit entry. Those
    // that also await an agent set transaction to false.
    const perm = { permission: 'yf:manage' as const };

    r.get('yf-nodes', perm, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM yf_nodes').pluck().get() as number;
      const list = (db.prepare(`SELECT ${NODE_COLUMNS} FROM yf_nodes n ORDER BY n.id LIMIT ? OFFSET ?`).all(limit, offset) as Record<string, unknown>[]).map(nodeRecord);
      return paged(list, total);
    });

    // Creation does not contact the agent. last_ok_at is not inserted and stays NULL until a
    // connection test succeeds.
    r.post('yf-nodes', { ...perm, audit: { action: 'yf_node.create', target: 'yf_node' } }, ({ body, db, ctx }) => {
      const n = nodeInput(body, true);
      refuseDuplicateName(db, n.name, 0);
      const now = ctx.time.now();
      // The non-null assertion on the key holds because nodeInput, called with create set to true,
      // has refused an empty one. The key is sealed before it is stored.
      const id = Number(
        db
          .prepare(
            `INSERT INTO yf_nodes (name, base_url, api_key, region, remark, enabled,
               lan_start_ip, lan_end_ip, lan_netmask, lan_gateway, nat_start_ip, nat_end_ip, nat_netmask, nat_gateway, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(n.name, n.base_url, ctx.seal(n.api_key!), n.region, n.remark, n.enabled ? 1 : 0, ...n.ips, now, now).lastInsertRowid,
      );
      return { id };
    });

    r.put('yf-nodes/:id', { ...perm, audit: { action: 'yf_node.update', target: 'yf_node' } }, ({ params, body, db, ctx, audit }) => {
      const id = idParam(params);
      // Loading the node first gives an unknown id a 404 even when the submitted fields are
      // invalid too.
      loadNode(db, id);
      const n = nodeInput(body, false);
      refuseDuplicateName(db, n.name, id);
      db.prepare(
        `UPDATE yf_nodes SET name = ?, base_url = ?, region = ?, remark = ?, enabled = ?,
           lan_start_ip = ?, lan_end_ip = ?, lan_netmask = ?, lan_gateway = ?, nat_start_ip = ?, nat_end_ip = ?, nat_netmask = ?, nat_gateway = ?,
           updated_at = ? WHERE id = ?`,
      ).run(n.name, n.base_url, n.region, n.remark, n.enabled ? 1 : 0, ...n.ips, ctx.time.now(), id);
      // The key has its own statement so that saving the form without a key leaves the stored one
      // untouched.
      if (n.api_key !== undefined) db.prepare('UPDATE yf_nodes SET api_key = ? WHERE id = ?').run(ctx.seal(n.api_key), id);
      // The audit entry notes that the key was changed, not its value.
      audit.detail = n.api_key !== undefined ? '含通讯密钥变更' : undefined;
      return null;
    });

    r.del('yf-nodes/:id', { ...perm, audit: { action: 'yf_node.delete', target: 'yf_node' } }, ({ params, db }) => {
      const id = idParam(params);
      loadNode(db, id);
      // yf_vms.node_id references the node without a delete action, so registrations do not
      // disappear with it. Counting them first gives the administrator a 409 with the number to
      // remove.
      const vms = db.prepare('SELECT COUNT(*) FROM yf_vms WHERE node_id = ?').pluck().get(id) as number;
      if (vms > 0) throw new ApiError(409, `该节点下还有 ${vms} 台云主机登记，请先移除`);
      db.prepare('DELETE FROM yf_nodes WHERE id = ?').run(id);
      return null;
    });

    // The handler waits for the agent, and a synchronous SQLite transaction cannot span an await,
    // hence transaction: false.
    r.post('yf-nodes/:id/test', { ...perm, audit: { action: 'yf_node.test', target: 'yf_node' }, transaction: false }, async ({ params, db, ctx }) => {
      const node = loadNode(db, idParam(params));
      try {
        // The answer's content is not looked at; a 2xx status with valid JSON counts as success.
        await callAgent(ctx, node, 'Ping', {});
      } catch (err) {
        if (err instanceof AgentError) throw new ApiError(502, err.message);
        throw err;
      }
      const now = ctx.time.now();
      // Reached only after a successful call, so a failed test leaves the time of the last good
      // one in place.
      db.prepare('UPDATE yf_nodes SET last_ok_at = ? WHERE id = ?').run(now, node.id);
      return { last_ok_at: now };
    });

    r.post('yf-nodes/:id/reboot', { ...perm, audit: { action: 'yf_node.reboot', target: 'yf_node' }, transaction: false }, async ({ params, db, ctx }) => {
      const node = loadNode(db, idParam(params));
      try {
        // A 502 here does not prove that the host stayed up: the agent may have received the
        // command before the connection broke or the time-out struck.
        await callAgent(ctx, node, 'RebootHost', {});
      } catch (err) {
        if (err instanceof AgentError) throw new ApiError(502, err.message);
        throw err;
      }
      return null;
    });

    r.get('yf-nodes/:id/host', perm, async ({ params, db, ctx }) => {
      const node = loadNode(db, idParam(params));
      // The two calls run side by side, so the wait is bounded by about one time-out instead of
      // two. Through attempt, either half can fail while the other is still shown.
      const [info, cpu] = await Promise.all([attempt(callAgent(ctx, node, 'GetHostInfo', {})), attempt(callAgent(ctx, node, 'GetHostCpu', {}))]);
      // An answer can be valid JSON and still not be an object, for example a list. Such an answer
      // is turned into a failure, so it is not spliced in as host data.
      const asObject = (a: { answer: AgentAnswer | null; error: string | null }) =>
        a.answer && !isPlainObject(a.answer.value) ? { answer: null, error: '受控端返回格式错误' } : a;
      const i = asObject(info);
      const c = asObject(cpu);
      // The halves report failure differently: info is replaced by an object holding the error,
      // while cpu becomes null and its text goes to cpu_error.
      return verbatimReply({
        info: i.answer ? new Verbatim(i.answer.text) : { error: i.error },
        cpu: c.answer ? new Verbatim(c.answer.text) : null,
        cpu_error: c.error,
      });
    });

    r.get('yf-nodes/:id/vms', perm, async ({ params, db, ctx }) => {
      const node = loadNode(db, idParam(params));
      const vms = db.prepare(`SELECT ${VM_COLUMNS} FROM yf_vms WHERE node_id = ? ORDER BY id`).all(node.id) as VmRow[];
      // Asks for the states of all the node's VMs at once. Promise.all keeps the order of its
      // input, so states[i] belongs to vms[i] below.
      const states = await Promise.all(vms.map((vm) => attempt(callAgent(ctx, node, 'GetVmState', vmParams(vm)))));
      const now = ctx.time.now();
      const update = db.prepare('UPDATE yf_vms SET state = ?, updated_at = ? WHERE id = ?');
      const list = vms.map((vm, i) => {
        const res = states[i];
        const state = res.answer ? stateOf(res.answer) : null;
        // Writing only on a change means a mere refresh of the list does not move updated_at.
        // Without a usable state the last known one stays, and the row is answered together with
        // state_error.
        if (state !== null && state !== vm.state) {
          update.run(state, now, vm.id);
          vm.state = state;
        }
        // A failure of the call takes precedence; the second text is for an answer that arrived
        // without a usable state.
        const error = res.error ?? (state === null ? '受控端返回的状态无效' : null);
        return { ...vm, state_error: error };
      });
      // This list is not paged, so its length is also the total.
      return paged(list, list.length);
    });

    r.post('yf-nodes/:id/vms', { ...perm, audit: { action: 'yf_vm.register', target: 'yf_vm' }, transaction: false }, async ({ params, body, db, ctx }) => {
      const node = loadNode(db, idParam(params));
      const vm_name = text(body, 'vm_name', { max: 64, label: 'vm_name' });
      const dip = ipField(body, 'dip', '内网 IP');
      const main_ip = ipField(body, 'main_ip', '主公网 IP');
      const os_name = optText(body, 'os_name', { max: 64, label: '操作系统' }) ?? '';
      // A function, because the check runs twice: before the agent is asked, to save a pointless
      // call, and again inside the transaction.
      const taken = () => db.prepare('SELECT id FROM yf_vms WHERE node_id = ? AND vm_name = ?').get(node.id, vm_name);
      if (taken()) throw new ApiError(409, '该云主机已登记在此节点');
      let state: string | null;
      try {
        // A VM is registered only if the agent answers with a state for it. Failure is a 400 here
        // and not a 502, since the name or address entered may be the cause.
        state = stateOf(await callAgent(ctx, node, 'GetVmState', { vm_name, dip }));
      } catch (err) {
        if (err instanceof AgentError) throw new ApiError(400, `受控端校验失败：${err.message}`);
        throw err;
      }
      if (state === null) throw new ApiError(400, '受控端校验失败：未返回云主机状态');
      // db.transaction returns a function, which is called at once. It contains no await, so
      // nothing else in this process can run between the check and the insert.
      return db.transaction(() => {
        // Another request may have registered the same name while this one was waiting for the
        // agent.
        if (taken()) throw new ApiError(409, '该云主机已登记在此节点');
        const now = ctx.time.now();
        const id = Number(
          db
            .prepare('INSERT INTO yf_vms (node_id, vm_name, state, dip, main_ip, os_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
            .run(node.id, vm_name, state, dip, main_ip, os_name, now, now).lastInsertRowid,
        );
        return { id, state };
      })();
    });

    r.del('yf-vms/:id', { ...perm, audit: { action: 'yf_vm.unregister', target: 'yf_vm' } }, ({ params, db, audit }) => {
      const vm = loadVm(db, idParam(params));
      // Removes just the local registration. The agent is not called, so the VM on the node stays
      // as it is.
      db.prepare('DELETE FROM yf_vms WHERE id = ?').run(vm.id);
      // The row is gone by now, so the audit entry keeps the name and node, for example
      // web01@node3.
      audit.detail = `${vm.vm_name}@node${vm.node_id}`;
      return null;
    });

    r.post('yf-vms/:id/power', { ...perm, audit: { action: 'yf_vm.power', target: 'yf_vm' }, transaction: false }, async ({ params, body, db, ctx, audit }) => {
      const vm = loadVm(db, idParam(params));
      // The console's words are mapped to the agent's: off asks for stop and hardoff for turnoff.
      const action = oneOf(body, 'action', POWER_ACTIONS, { label: '操作' });
      const node = loadNode(db, vm.node_id);
      let answer: AgentAnswer;
      try {
        answer = await callAgent(ctx, node, 'SetStateHyperV', { ...vmParams(vm), state: POWER_STATES[action] });
      } catch (err) {
        if (err instanceof AgentError) throw new ApiError(502, err.message);
        throw err;
      }
      const state = stateOf(answer);
      // The state reported by the agent is stored, not the one requested. If the answer holds no
      // usable state, the stored value stays until a later query refreshes it.
      if (state !== null) db.prepare('UPDATE yf_vms SET state = ?, updated_at = ? WHERE id = ?').run(state, ctx.time.now(), vm.id);
      // Set after the call has succeeded; when the agent fails, the handler throws before this
      // line.
      audit.detail = action;
      return null;
    });

    r.get('yf-vms/:id', perm, async ({ params, db, ctx }) => {
      const vm = loadVm(db, idParam(params));
      const node = loadNode(db, vm.node_id);
      // State and monitor data are fetched in parallel and fail independently, so the page can
      // show one without the other.
      const [state, monitor] = await Promise.all([
        attempt(callAgent(ctx, node, 'GetVmState', vmParams(vm))),
        attempt(callAgent(ctx, node, 'MonitorHyperV', vmParams(vm))),
      ]);
      let stateError = state.error;
      if (state.answer) {
        const s = stateOf(state.answer);
        if (s === null) stateError = '受控端返回的状态无效';
        else if (s !== vm.state) db.prepare('UPDATE yf_vms SET state = ?, updated_at = ? WHERE id = ?').run(s, ctx.time.now(), vm.id);
      }
      let monitorError = monitor.error;
      if (monitor.answer && !isPlainObject(monitor.answer.value)) monitorError = '受控端返回格式错误';
      // The VM is read again so that the reply includes the state and updated_at that may just
      // have been written.
      return verbatimReply({
        vm: db.prepare(`SELECT ${VM_COLUMNS} FROM yf_vms WHERE id = ?`).get(vm.id),
        monitor: monitor.answer && monitorError === null ? new Verbatim(monitor.answer.text) : null,
        state_error: stateError,
        monitor_error: monitorError,
      });
    });

    r.get('yf-vms/:id/history', perm, async ({ params, db, ctx }) => {
      const vm = loadVm(db, idParam(params));
      const node = loadNode(db, vm.node_id);
      const [cpu, network] = await Promise.all([
        attempt(callAgent(ctx, node, 'GetCpuHistory', vmParams(vm))),
        attempt(callAgent(ctx, node, 'GetNetworkHistory', vmParams(vm))),
      ]);
      // Both histories must be JSON arrays. Another valid JSON value is reported as a format error
      // for its own half and leaves the other untouched.
      const list = (a: { answer: AgentAnswer | null; error: string | null }) =>
        a.answer && !Array.isArray(a.answer.value) ? { answer: null, error: '受控端返回格式错误' } : a;
      const c = list(cpu);
      const n = list(network);
      return verbatimReply({
        cpu: c.answer ? new Verbatim(c.answer.text) : null,
        network: n.answer ? new Verbatim(n.answer.text) : null,
        cpu_error: c.error,
        network_error: n.error,
      });
    });

    r.post('yf-vms/:id/call', { ...perm, audit: { action: 'yf_vm.call', target: 'yf_vm' }, transaction: false }, async ({ params, body, db, ctx, audit }) => {
      const vm = loadVm(db, idParam(params));
      const endpoint = oneOf(body, 'endpoint', CALL_WHITELIST, { label: '端点' });
      const given = body.params;
      // Missing and null params both count as an empty object. Arrays and scalars are refused
      // because the VM's name and address have to be merged in as members.
      if (given !== undefined && given !== null && !isPlainObject(given)) throw new ApiError(400, 'params 必须是 JSON 对象');
      const node = loadNode(db, vm.node_id);
      // Parameters pass through as received (reals included); the VM's own name and address win.
      const forwarded: Record<string, unknown> = { ...(given ?? {}), ...vmParams(vm) };
      let answer: AgentAnswer;
      try {
        answer = await callAgent(ctx, node, endpoint, forwarded);
      } catch (err) {
        if (err instanceof AgentError) throw new ApiError(502, err.message);
        throw err;
      }
      // Only the endpoint's name: parameters may hold passwords.
      audit.detail = endpoint;
      // The shape is not checked here: any valid JSON value the agent returned becomes the data
      // member unchanged.
      return verbatimReply(new Verbatim(answer.text));
    });
  },
};

export default yfCloudArea;

// ---------------------------------------------------------------------------
// Demo data

const DEMO_REGIONS = ['华东一区', '华东二区', '华南一区', '华北一区', '西南一区', '香港'];
const DEMO_OS = ['CentOS 7.9', 'Ubuntu 22.04', 'Debian 12', 'Windows Server 2019', 'Windows Server 2022', 'Rocky Linux 9'];

/**
 * 46 nodes: the first ones on the agent simulators started with the server,
 * the rest alternate between them too, so that every button works. Without
 * simulators the nodes point at the default simulator ports with a key nobody
 * knows (they stay "未测通").
 */
function seedDemo(s: SeedContext): void {
  // Without running simulators the fallback entries have no VM names, so the nodes are created but
  // no VMs are registered on them.
  const agents = getDemoAgents();
  const fallback = [
    { baseUrl: 'http://127.0.0.1:18601', key: `unset-${Math.random().toString(36).slice(2)}`, vmNames: [] as string[], site: '杭州' },
    { baseUrl: 'http://127.0.0.1:18602', key: `unset-${Math.random().toString(36).slice(2)}`, vmNames: [] as string[], site: '深圳' },
  ];
  const pool = agents.length ? agents : fallback;
  const insertNode = s.db.prepare(
    `INSERT INTO yf_nodes (name, base_url, api_key, region, remark, enabled, last_ok_at,
       lan_start_ip, lan_end_ip, lan_netmask, lan_gateway, nat_start_ip, nat_end_ip, nat_netmask, nat_gateway, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVm = s.db.prepare(
    'INSERT INTO yf_vms (node_id, vm_name, state, dip, main_ip, os_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Nodes are dated 17 hours apart, starting 40 days back. The last one (i = 45) lies 765 hours
  // after the start, just under 32 days, so no creation date falls in the future.
  const start = s.time.nowMs() - 40 * 86_400_000;
  // Counts the VM names already handed out per agent. Several nodes share one agent, and the
  // counter moves on across them so that no position in the agent's list is used twice.
  const used = pool.map(() => 0);
  for (let i = 0; i < 46; i++) {
    const a = i % pool.length;
    const agent = pool[a];
    const created = s.time.format(start + i * 17 * 3_600_000);
    const region = i % 9 === 5 ? '' : DEMO_REGIONS[i % DEMO_REGIONS.length];
    // With two agents, i = 0 and i = 1 both get number 01 under different sites, and i = 2 gets 02
    // at the first site again.
    const name = `${agent.site}-HV-${String(Math.floor(i / pool.length) + 1).padStart(2, '0')}`;
    // Every fourth node has no LAN settings, so the console also has empty address fields to show.
    const lan = i % 4 !== 3;
    // Runs from 10 to 55 over the 46 nodes, so it is a valid octet and gives each node its own
    // subnets.
    const third = 10 + i;
    const id = Number(
      insertNode.run(
        name,
        agent.baseUrl,
        s.seal(agent.key),
        region,
        i % 3 === 0 ? `机柜 ${String.fromCharCode(65 + (i % 6))}${(i % 12) + 1}，E5-2680v4 双路` : i % 3 === 1 ? '高防线路，托管' : '',
        i % 8 === 7 ? 0 : 1,
        i % 5 === 4 ? null : s.time.format(s.time.nowMs() - (i + 1) * 3_600_000),
        lan ? `10.${third}.0.10` : '',
        lan ? `10.${third}.0.250` : '',
        lan ? '255.255.255.0' : '',
        lan ? `10.${third}.0.1` : '',
        `192.168.${third}.10`,
        `192.168.${third}.200`,
        '255.255.255.0',
        `192.168.${third}.1`,
        created,
        created,
      ).lastInsertRowid,
    );
    // The first node of each agent gets most VMs; later ones a few.
    const count = i < pool.length ? 12 : i % 3;
    // Stops at the node's quota or when the agent's names run out, whichever comes first. Later
    // nodes get i % 3, so between none and two.
    for (let k = 0; k < count && used[a] < agent.vmNames.length; k++) {
      // Takes the name at the current position and then advances the counter, so n below is the
      // one-based number of this VM within its agent.
      const vmName = agent.vmNames[used[a]++];
      const n = used[a];
      // The 7th VM of an agent is Off and the 11th Paused; a multiple of both counts as Off
      // because that test comes first. The last octet of the public address stays between 2 and
      // 251.
      insertVm.run(id, vmName, n % 7 === 0 ? 'Off' : n % 11 === 0 ? 'Paused' : 'Running', `10.${third}.0.${20 + k}`, `203.0.113.${(i * 13 + k) % 250 + 2}`, DEMO_OS[n % DEMO_OS.length], created, created);
    }
  }
}
