/**
 * Odd server data never crashes a screen: every list screen and detail view is fed records of
 * random shapes by a scripted server on loopback (missing keys, nulls, numbers for texts, texts
 * for numbers, nested values, very long texts, ids as texts) and must render without an error;
 * a small table of fixed odd records checks the texts those values are shown as.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import React, { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { Api, asInt, asRow, JsonObject, JsonValue, Store } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { AgreementsPage } from '../src/screens/agreements';
import { AnnouncementEditPage, AnnouncementsPage } from '../src/screens/announcements';
import { CatalogPage } from '../src/screens/catalog';
import { LoyaltyPage } from '../src/screens/loyalty';
import { MarketingPage } from '../src/screens/marketing';
import { MessagesPage } from '../src/screens/messages';
import { OrderDetailPage, OrdersPage } from '../src/screens/orders';
import { PaymentsPage } from '../src/screens/payments';
import { ReviewPage } from '../src/screens/review';
import { ServicesPage } from '../src/screens/services';
import { SystemPage } from '../src/screens/settings';
import { TicketDetailPage, TicketsPage } from '../src/screens/tickets';
import { UserDetailPage, UsersPage } from '../src/screens/users';
import { PagedListView } from '../src/screens/widgets';
import { YfCloudPage, YfNodeDetailPage, YfNodeEditPage, YfVmDetailPage } from '../src/screens/yf_cloud';
import { renderScreen } from './helpers';
import { Recorded, ScriptedServer, startScriptedServer } from './scripted_server';

/**
 * Screens that take a permissions prop get this whole set in the random runs, so parts that a
 * permission would hide are rendered with odd data too. The fixed-text cases further down pass one
 * permission or none.
 */
const ALL_PERMISSIONS = [
  'realname:review', 'user:view', 'order:manage', 'ticket:handle', 'catalog:manage', 'coupon:manage', 'payment:manage',
  'announcement:manage', 'loyalty:manage', 'service:manage', 'yf:manage', 'message:manage', 'agreement:manage', 'audit:view',
  'user:group', 'user:ban', 'user:edit', 'billing:manage',
];

// ---------------------------------------------------------------------------
// The one generator of odd records

/** Keys the screens read from server records, so random records hit the code that reads them. */
const KEYS = [
  'id', 'name', 'title', 'status', 'user_id', 'created_at', 'updated_at', 'username', 'phone', 'email', 'real_name', 'group_id',
  'star', 'enabled', 'channel', 'code', 'value', 'description', 'content', 'subject', 'urgency', 'department_name', 'ticket_no',
  'ticket', 'messages', 'sender_type', 'product_name', 'total_amount', 'amount', 'pay_no', 'type', 'reason', 'note', 'balance',
  'stock', 'hidden', 'sort', 'parent_id', 'category_id', 'module', 'price', 'price_items', 'setup_fee', 'cycle_type', 'months',
  'allow_refund', 'require_realname', 'discount_type', 'min_spend', 'per_user_limit', 'total_limit', 'used_count', 'valid_to',
  'expire_at', 'team_size', 'member_cnt', 'chestnut_price', 'delta', 'points', 'level', 'scope', 'push', 'slug',
  'required_for_register', 'latest_version', 'status_name', 'next_due_date', 'recurring_amount', 'module_instance_id',
  'panel_id', 'client_id', 'region', 'base_url', 'remark', 'last_ok_at', 'vm_count', 'api_key', 'lan_start_ip', 'lan_end_ip',
  'nat_start_ip', 'nat_end_ip', 'vm_name', 'dip', 'main_ip', 'os_name', 'state', 'vm', 'monitor', 'state_error',
  'monitor_error', 'cpu', 'cpu_error', 'network', 'network_error', 'CpuStats', 'MemoryStats', 'NetworkStats', 'Traffic',
  'TrafficIn', 'TrafficOut', 'BytesSentPersec', 'BytesReceivedPersec', 'cpuUsage', 'freeSpace', 'files', 'id_card',
  'company_name', 'avatar', 'target_type', 'target_id', 'order_id', 'admin_id', 'action', 'ip', 'role', 'roles',
  'permissions', 'allow_product_binding', 'items', 'list', 'total', 'binding', 'used_at', 'ok', 'info', 'memory',
  'freeMemory', 'space', 'size', 'error', 'data', 'samples',
];

/**
 * Timestamps in full, cut short, empty and as free text. Of such shapes the fixed cases expect
 * "2025-03-01T08:30:15Z" to show as "2025-03-01 08:30", and "2025" as "-".
 */
const DATES = ['2025-03-01T08:30:15Z', '2025-03-01', '2025', '', '2025-03-01T08:30', 'not a date at all, just text'];
/**
 * Words that code may compare a field with. A random string of up to 12 characters would hardly
 * ever hit one, so oddLeaf draws from this list with weight 2 out of 21, and the branches behind
 * known values are reached as well.
 */
const WORDS = ['active', 'banned', 'pending', 'paid', 'refund_pending', 'open', 'processing', 'completed', 'cancelled', 'admin', 'system', 'user', 'high', 'urgent', 'percent', 'fixed', 'recharge', 'email', 'sms', 'published', 'draft', 'running', 'stopped', 'MonitorHyperV'];

/** One leaf value of an odd kind. */
const oddLeaf: fc.Arbitrary<JsonValue> = fc.oneof(
  { arbitrary: fc.constant(null), weight: 3 },
  { arbitrary: fc.boolean(), weight: 2 },
  { arbitrary: fc.integer(), weight: 2 },
  { arbitrary: fc.integer({ min: -5, max: 1_000_000 }), weight: 2 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 100_000 }).map(String), weight: 2 }, // ids and amounts as texts
  { arbitrary: fc.string({ maxLength: 12 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 1 },
  { arbitrary: fc.constantFrom(...WORDS), weight: 2 },
  { arbitrary: fc.constantFrom(...DATES), weight: 2 },
  { arbitrary: fc.integer({ min: 1, max: 4 }).map((n) => '很长的文本'.repeat(400 * n)), weight: 1 },
);

/** Any JSON value, nested a few levels at most (lists and objects of odd values). */
const oddValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 3 },
    { arbitrary: oddLeaf, weight: 6 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(fc.constantFrom(...KEYS, 'x', ''), tie('value'), { maxKeys: 5 }), weight: 1 },
  ),
})).value;

/** A record: any known key may be missing or hold any odd value. */
const oddRecord: fc.Arbitrary<JsonObject> = fc.record(
  Object.fromEntries(KEYS.map((k) => [k, oddValue])) as Record<string, fc.Arbitrary<JsonValue>>,
  { requiredKeys: [] },
) as fc.Arbitrary<JsonObject>;

/** A list answer: a total of any kind and rows that are mostly records (a few are not objects at all). */
const oddList: fc.Arbitrary<JsonObject> = fc.record({
  total: fc.oneof(fc.integer({ min: 0, max: 1000 }), oddLeaf),
  list: fc.array(fc.oneof({ arbitrary: oddRecord, weight: 9 }, { arbitrary: oddLeaf, weight: 1 }), { maxLength: 5 }),
});

/** What one run answers: list and record pools the routes draw from, and the records handed to detail pages. */
interface Answers {
  /**
   * Data for list routes. script picks an entry by a running counter modulo the length, so two
   * routes may get the same one.
   */
  lists: JsonObject[];
  /**
   * Data for single-record routes, picked with the same running counter as the lists.
   */
  records: JsonObject[];
  /**
   * Record handed to detail and edit pages as their prop. Its id also decides which route the page
   * loads, by way of idOf.
   */
  prop: JsonObject;
  /**
   * Group rows given to UserDetailPage as a prop; the list may be empty.
   */
  groups: JsonObject[];
}
/**
 * Both pools have a fixed length of three, so the modulo in script finds an entry for any counter
 * value. Only groups may come out empty, which tests a user page without any group to look up.
 */
const oddAnswers: fc.Arbitrary<Answers> = fc.record({
  lists: fc.array(oddList, { minLength: 3, maxLength: 3 }),
  records: fc.array(oddRecord, { minLength: 3, maxLength: 3 }),
  prop: oddRecord,
  groups: fc.array(oddRecord, { maxLength: 3 }),
});

// ---------------------------------------------------------------------------
// Catching what a screen throws

let crashes: unknown[] = [];

/**
 * React unmounts the whole tree when a render error meets no boundary, so the tested screen is
 * wrapped in this one, and the error is kept for the test to assert on. A boundary catches errors
 * thrown while rendering, but not those from event handlers or rejected promises.
 */
class Boundary extends React.Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * Switches to the marker text, which the property also searches for, so a crash shows both in
   * the tree and in the crashes array.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    // Pushes into whatever array the variable holds now, because each run puts a fresh one there.
    crashes.push(error);
  }
  render() {
    return this.state.failed ? <Text>渲染崩溃</Text> : this.props.children;
  }
}

// ---------------------------------------------------------------------------
// The scripted server

let server: ScriptedServer;
/**
 * Success answer in the form the Api layer reads. The server sends it through JSON.stringify,
 * which writes 3.0 as 3; cases that depend on the exact number text use raw strings instead.
 */
const envelope = (data: JsonValue) => ({ code: 0, message: 'ok', data });

// One server and one signed-in session serve all tests here. The server must start first, because
// its port is known only once it listens and the base addresses are built from it. The memory
// backend is set before the store is initialised and the session saved.
beforeAll(async () => {
  server = await startScriptedServer();
  // server.url ends with a slash, so the paths are joined without one. The admin prefix must stay
  // equal to the one used in hits and script, or the routes would answer 404.
  configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/', downloadBase: server.url + 'apk/' });
  Store.useBackend(memoryPrefsBackend());
  await Store.init();
  await Store.saveSession('access-token', 'refresh-token', { username: 'admin' });
});

afterAll(async () => {
  // close destroys the open sockets before it closes the server, so a connection kept alive by the
  // client can't hold up the end of the suite.
  await server.close();
});

/** One step of visiting a screen: optionally a tab or button pressed, then the routes it loads. */
interface Step {
  /**
   * Accessible name of a tab, looked up by its role.
   */
  tab?: string;
  /**
   * Accessibility label of a button. When both are set, the tab is pressed first.
   */
  press?: string;
  /**
   * Paths below admin/v1/ that this step loads and that are answered from the list pool.
   */
  lists?: string[];
  /**
   * Paths answered from the record pool, with the same prefix.
   */
  records?: string[];
}

interface ScreenCase {
  name: string;
  render: (a: Answers) => ReactElement;
  /**
   * Takes the answers because some routes contain the id of the prop record. It is called once for
   * scripting and again in visit, so it must return the same steps for the same answers.
   */
  steps: (a: Answers) => Step[];
}

/**
 * Must yield the id that the page itself requests, or visit would wait for a route nobody asks
 * for. When asInt finds no integer the id is 0, so a user record without a usable id leads to
 * users/0.
 */
const idOf = (r: JsonObject) => asInt(r.id) ?? 0;

/**
 * A route named here must really be requested in its step, since visit waits for it until it times
 * out. A route that a screen loads but that has no entry gets the server's 404 instead of odd
 * data.
 */
const SCREENS: ScreenCase[] = [
  { name: 'UsersPage', render: () => <UsersPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['users', 'groups'] }] },
  { name: 'OrdersPage', render: () => <OrdersPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['orders'] }] },
  { name: 'TicketsPage', render: () => <TicketsPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['tickets'] }] },
  {
    name: 'ReviewPage',
    render: () => <ReviewPage permissions={ALL_PERMISSIONS} />,
    steps: () => [{ lists: ['realname/pending'] }, { tab: '头像审核', lists: ['avatar/pending'] }],
  },
  {
    name: 'CatalogPage',
    render: () => <CatalogPage permissions={ALL_PERMISSIONS} />,
    // Opening this tab loads two lists at once; the step is over when both have been requested.
    steps: () => [{ lists: ['categories'] }, { tab: '商品', lists: ['products', 'product-modules'] }],
  },
  {
    name: 'MarketingPage',
    render: () => <MarketingPage permissions={ALL_PERMISSIONS} />,
    steps: () => [{ lists: ['coupons'] }, { tab: '拼团监控', lists: ['groupon/groups'] }],
  },
  {
    name: 'PaymentsPage',
    render: () => <PaymentsPage permissions={ALL_PERMISSIONS} />,
    steps: () => [{ lists: ['payments'] }, { tab: '提现处理', lists: ['withdrawals'] }, { tab: '财务流水', lists: ['transactions'] }],
  },
  {
    name: 'LoyaltyPage',
    render: () => <LoyaltyPage permissions={ALL_PERMISSIONS} />,
    steps: () => [{ lists: ['loyalty/ledger'] }, { tab: '会员', lists: ['loyalty/members'] }, { tab: '商城 SKU', lists: ['loyalty/mall/skus'] }],
  },
  {
    name: 'ServicesPage',
    render: () => <ServicesPage permissions={ALL_PERMISSIONS} />,
    steps: () => [{ lists: ['services'] }, { tab: '拼石云账号', lists: ['tessera-accounts'] }],
  },
  { name: 'YfCloudPage', render: () => <YfCloudPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['yf-nodes'] }] },
  {
    name: 'MessagesPage',
    render: () => <MessagesPage permissions={ALL_PERMISSIONS} />,
    // The second step names the template route again. visit compares with the request count taken
    // before the press, so the tab has to load the templates anew; the request of the first step
    // does not count.
    steps: () => [{ lists: ['message-templates'] }, { tab: '群发', lists: ['message-templates'] }, { tab: '发送记录', lists: ['messages'] }],
  },
  { name: 'AnnouncementsPage', render: () => <AnnouncementsPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['announcements'] }] },
  { name: 'AgreementsPage', render: () => <AgreementsPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['agreements'] }] },
  { name: 'SystemPage', render: () => <SystemPage permissions={ALL_PERMISSIONS} />, steps: () => [{ lists: ['admins', 'roles', 'audit-logs'] }] },
  {
    name: 'UserDetailPage',
    // The page gets a random record as its prop first, and then a different one from the route, so
    // both ways into it are tested.
    render: (a) => <UserDetailPage user={a.prop} groups={a.groups} permissions={ALL_PERMISSIONS} />,
    steps: (a) => [{ records: [`users/${idOf(a.prop)}`] }],
  },
  { name: 'OrderDetailPage', render: () => <OrderDetailPage id={7} />, steps: () => [{ records: ['orders/7'] }] },
  { name: 'TicketDetailPage', render: () => <TicketDetailPage id={8} />, steps: () => [{ records: ['tickets/8'] }] },
  {
    name: 'YfNodeDetailPage',
    render: (a) => <YfNodeDetailPage node={a.prop} />,
    // script handles the lists of a step before its records, so the vms route gets lists[0] and
    // the host route records[1].
    steps: (a) => [{ records: [`yf-nodes/${idOf(a.prop)}/host`], lists: [`yf-nodes/${idOf(a.prop)}/vms`] }],
  },
  {
    name: 'YfVmDetailPage',
    render: (a) => <YfVmDetailPage vm={a.prop} />,
    // The history is requested only after its button is pressed, hence a step of its own.
    steps: (a) => [{ records: [`yf-vms/${idOf(a.prop)}`] }, { press: '加载历史', records: [`yf-vms/${idOf(a.prop)}/history`] }],
  },
  { name: 'YfNodeEditPage', render: (a) => <YfNodeEditPage node={a.prop} />, steps: () => [] },
  { name: 'AnnouncementEditPage', render: (a) => <AnnouncementEditPage record={a.prop} />, steps: () => [] },
];

/**
 * Counts from the start of the server, as requests is never emptied between runs. The bare number
 * says nothing about the current screen, so compare it with a count taken earlier.
 */
const hits = (path: string) => server.requests.filter((r: Recorded) => r.method === 'GET' && r.path === '/admin/v1/' + path).length;

/** Answers each route of the steps from the run's pools (lists and records in turn). */
function script(steps: Step[], a: Answers, raw?: Record<string, string>) {
  // One counter runs across lists and records. A screen with three list routes gets lists[0],
  // lists[1] and lists[2], so they differ within a run.
  let i = 0;
  for (const step of steps) {
    for (const path of step.lists ?? []) {
      const answer = a.lists[i++ % a.lists.length];
      // Setting a route again replaces its answer. All steps are scripted before the screen is
      // rendered, so a route named in two steps gives the later answer both times: MessagesPage
      // sees lists[1] for its templates from the start.
      server.on('GET /admin/v1/' + path, { body: envelope(answer) });
    }
    for (const path of step.records ?? []) {
      const answer = a.records[i++ % a.records.length];
      server.on('GET /admin/v1/' + path, { body: envelope(answer) });
    }
  }
  // Runs last so that raw texts replace the answers set above. The fixed-text cases rely on this:
  // their pools are empty, and the modulo by zero finds no answer there.
  for (const [path, text] of Object.entries(raw ?? {})) {
    // The server labels a string body as text/html unless told otherwise, so the JSON type is
    // given explicitly.
    server.on('GET /admin/v1/' + path, { body: text, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  }
}

/** Renders the screen and walks its steps, each until its routes were asked and nothing is loading. */
async function visit(c: ScreenCase, a: Answers) {
  // A case without steps, such as an edit page, is rendered and given the short settling wait at
  // the end.
  const steps = c.steps(a);
  const view = renderScreen(<Boundary>{c.render(a)}</Boundary>);
  for (const step of steps) {
    const paths = [...(step.lists ?? []), ...(step.records ?? [])];
    // Taken before the press, so the request it triggers is counted as new. In the first step the
    // screen is already mounted, but nothing has been awaited since, so the server can't have
    // recorded its requests yet.
    const before = paths.map(hits);
    if (step.tab) fireEvent.press(await screen.findByRole('tab', { name: step.tab }));
    if (step.press) fireEvent.press(await screen.findByLabelText(step.press));
    // Comes before the loading check: until the request has gone out, a missing loading mark would
    // prove nothing.
    await waitFor(() => paths.forEach((p, k) => expect(hits(p)).toBeGreaterThan(before[k])));
    // The request was recorded before its answer was sent, so the screen may still be loading at
    // this point.
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
  }
  // Let answers already on their way settle into the tree.
  await act(() => new Promise((r) => setTimeout(r, 5)));
  return view;
}

describe('random records render on every screen without an error', () => {
  test.each(SCREENS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A failing property makes fast-check search for a smaller failing record by running the body
    // again, so the body sets up all its state itself.
    await fc.assert(
      fc.asyncProperty(oddAnswers, async (a) => {
        // Cleared per run, otherwise a crash from an earlier run would also fail the smaller
        // records tried after it.
        crashes = [];
        // Routes must be in place before visit renders the screen, because the first requests
        // start on mounting.
        script(c.steps(a), a);
        let view: ReturnType<typeof renderScreen> | undefined;
        try {
          view = await visit(c, a);
          // Compared with an empty array rather than by length, so a failure prints the caught
          // errors themselves.
          expect(crashes).toEqual([]);
          expect(screen.queryByText('渲染崩溃')).toBeNull();
          // A well-formed answer never shows the retry view of a failed load.
          expect(screen.queryByText('重试')).toBeNull();
        } finally {
          // Also runs when a check fails. view is still undefined if visit itself threw.
          view?.unmount();
        }
      }),
      { numRuns: 10 },
    );
  }, 90_000);
});

// The harness itself: a row builder that trusts a key's type is caught by the checks above (a
// promise rejected after a screen's answer fails its test through Jest itself).
describe('the checks above catch faults', () => {
  // A deliberately careless screen. The cast to string exists only for the type checker, so a
  // product_name that is absent, null or a number throws a TypeError as soon as its row is built.
  const trusting: ScreenCase = {
    name: 'trusting',
    render: () => (
      <PagedListView fetch={(page, size) => Api.orders(page, size)} renderItem={(row) => <Text>{(row.product_name as string).toUpperCase()}</Text>} />
    ),
    steps: () => [{ lists: ['orders'] }],
  };

  test('a row builder that crashes on an odd record is found', async () => {
    // React reports errors caught by a boundary through console.error; they are expected here and
    // would flood the output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Gathers the errors of all runs, since crashes itself is replaced at the start of each.
    const seen: unknown[] = [];
    try {
      // The inner assert has to fail for this test to pass. With endOnFailure fast-check stops at
      // the first failing run without looking for a smaller record.
      await expect(
        fc.assert(
          fc.asyncProperty(oddAnswers, async (a) => {
            crashes = [];
            script(trusting.steps(a), a);
            const view = await visit(trusting, a);
            view.unmount();
            // Must come before the expect below, which throws in the very run that matters.
            seen.push(...crashes);
            expect(crashes).toEqual([]);
          }),
          { numRuns: 12, endOnFailure: true },
        ),
      ).rejects.toThrow();
    } finally {
      quiet.mockRestore();
    }
    // A rejection alone could also come from a timeout in visit. Finding toUpperCase in a message
    // shows that the boundary caught the intended error.
    expect(seen.map((e) => String((e as Error)?.message)).some((m) => m.includes('toUpperCase'))).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The texts odd values are shown as

interface TextCase {
  name: string;
  render: () => ReactElement;
  steps: Step[];
  /** Raw JSON answers by route, so reals like 3.0 arrive as sent. */
  raw: Record<string, string>;
  /**
   * Each text must equal the whole text of at least one element, so "-" is not satisfied by a
   * longer line that contains a dash.
   */
  shown: string[];
  /**
   * Texts that must not appear, checked once all the shown ones have been found.
   */
  hidden?: string[];
}

/**
 * Builds the answer as text so numbers reach the client as written. The total stays 1 whatever the
 * rows are; an empty argument gives an empty list.
 */
const list = (rows: string) => `{"code":0,"data":{"total":1,"list":[${rows}]}}`;
const record = (fields: string) => `{"code":0,"data":${fields}}`;

const TEXTS: TextCase[] = [
  {
    name: 'a user row: absent name "-", a number as phone, an unknown group "-", a short date "-", a number as status',
    // Group "9" is not among the loaded groups, which hold only id 1, so the row ends in "-". The
    // numeric status 5 has no label and is shown as it is.
    render: () => <UsersPage permissions={['user:view']} />,
    steps: [{ lists: ['users', 'groups'] }],
    raw: {
      users: list('{"id":"u-17","username":null,"phone":13800,"group_id":"9","status":5,"created_at":"2025"}'),
      groups: list('{"id":1,"name":"默认"}'),
    },
    shown: ['-', 'ID u-17 · 13800 · -', '5'],
  },
  {
    name: 'a user row: empty phone and no status show "未绑定手机" and "-"; group 0 is "未分组"',
    // Group 0 means no group, so it gets its own text even though the group list is empty, unlike
    // an unknown id. The time is shown as sent, with no shift to the local zone.
    render: () => <UsersPage permissions={['user:view']} />,
    steps: [{ lists: ['users', 'groups'] }],
    raw: { users: list('{"id":3,"username":"kiki","phone":"","group_id":0,"created_at":"2025-03-01T08:30:15Z"}'), groups: list('') },
    shown: ['kiki', 'ID 3 · 未绑定手机 · 未分组', '2025-03-01 08:30'],
  },
  {
    name: 'an order row: a real user id keeps ".0", a text amount is "0.00", no product is "-"',
    // An amount sent as the text "999" is not taken for a number and shows as 0.00, while ids are
    // shown as they came: "12" stays 12 and 3.0 keeps its decimal.
    render: () => <OrdersPage permissions={['order:manage']} />,
    steps: [{ lists: ['orders'] }],
    raw: { orders: list('{"id":"12","product_name":null,"user_id":3.0,"total_amount":"999","status":"refund_pending","created_at":"2025-03-01T08:30:15Z"}') },
    shown: ['订单 #12 · -', '用户 3.0 · 金额 ¥0.00 · 2025-03-01 08:30', '退款审核中'],
  },
  {
    name: 'an order detail: nested values in their text form, null entries left out',
    // A null inside a list leaves an empty place between the commas, but a null field at the top
    // level loses its whole line. 2.50 becomes 2.5, while 100.0 keeps one decimal.
    render: () => <OrderDetailPage id={7} />,
    steps: [{ records: ['orders/7'] }],
    raw: { 'orders/7': record('{"id":7,"items":[1,"a",true,null,2.50],"meta":{"b":{"c":false},"n":100.0},"gone":null,"total_amount":12345}') },
    shown: ['items', '[1, a, true, , 2.5]', 'meta', '{b: {c: false}, n: 100.0}', 'total_amount', '12345'],
    hidden: ['gone'],
  },
  {
    name: 'a ticket row: an object title in its text form, absent user "-", empty department "未分配部门"',
    // A status without a label is shown in capitals, and a created_at that is not a text gives
    // "-".
    render: () => <TicketsPage permissions={['ticket:handle']} />,
    steps: [{ lists: ['tickets'] }],
    raw: { tickets: list('{"id":9,"title":{"x":1,"y":[true]},"user_id":null,"department_name":"","created_at":true,"status":"weird"}') },
    shown: ['工单 #9 · {x: 1, y: [true]}', '用户 - · 未分配部门 · -', 'WEIRD'],
  },
  {
    name: 'a user detail: empty real name "未实名", no star "0", an absent group "未分组", a text id as is',
    // The prop holds nothing but a text id, which selects the route users/42; the other values
    // come from the answer. The date "2025-03" is too incomplete to show and gives "-".
    render: () => <UserDetailPage user={{ id: '42' }} groups={[]} permissions={[]} />,
    steps: [{ records: ['users/42'] }],
    raw: { 'users/42': record('{"id":"42","username":"lin","real_name":"","email":null,"status":false,"created_at":"2025-03"}') },
    shown: ['未实名', '0', '未分组', '42', 'false', '-'],
  },
];

describe('odd values show the texts the console defines for them', () => {
  test.each(TEXTS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    crashes = [];
    script(c.steps, { lists: [], records: [], prop: {}, groups: [] }, c.raw);
    // Wraps the case as a ScreenCase so that visit does the waiting. The answers are empty because
    // these render functions ignore them.
    await visit({ name: c.name, render: c.render, steps: () => c.steps }, { lists: [], records: [], prop: {}, groups: [] });
    expect(crashes).toEqual([]);
    for (const text of c.shown) expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    // Must follow the loop above: before the answer is on the screen, any text would be absent.
    for (const text of c.hidden ?? []) expect(screen.queryByText(text)).toBeNull();
  });
});

// The records handed to detail pages as props are plain objects too.
test('a detail page given a record of no object keys at all still renders', async () => {
  crashes = [];
  // The data is a list where the page expects a record. The route ends in 0 because the user prop
  // has no id.
  server.on('GET /admin/v1/users/0', { body: envelope([1, 2, 3]) });
  renderScreen(<Boundary>{<UserDetailPage user={asRow(null)} groups={[]} permissions={ALL_PERMISSIONS} />}</Boundary>);
  // Waits for a field label, so the two checks below run on a page that has rendered its rows.
  expect(await screen.findByText('注册时间')).toBeTruthy();
  expect(crashes).toEqual([]);
  // With no name in either the prop or the answer, the title falls back to a dash.
  expect(screen.getByText('用户：-')).toBeTruthy();
});
