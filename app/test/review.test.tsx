/*
 * Checks the review page with its real-name and avatar tabs against the reference server. Tests
 * read the pending records through Api first, find the matching card on the page, decide it in the
 * dialog and then ask the server whether the record is still pending. Pictures are also fetched
 * for real, with the address and header the page gave them. Some tests decide a record through Api
 * while the page is open, to show how it behaves with outdated rows.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { fetch as httpFetch } from 'undici';
import { Api, asInt, listOf, Row, rowsOf, Store, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { ReviewPage } from '../src/screens/review';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { deadUrl } from './scripted_server';
import { renderScreen, SERVER_URL, signInAs } from './helpers';

/**
 * A function, so SERVER_URL is read when a test needs it and not while the module loads.
 */
const ADMIN_BASE = () => SERVER_URL + 'admin/v1/';

async function pendingRealname(): Promise<Row[]> {
  return rowsOf(listOf(await Api.realnamePending()));
}

/**
 * Asks for up to 100 records, so that a decided avatar is missing because it is no longer pending
 * and not because it moved to a later page.
 */
async function pendingAvatarIds(): Promise<number[]> {
  return rowsOf(listOf(await Api.avatarPending(1, 100))).map((r) => asInt(r.id) ?? 0);
}

/** The card of the record whose title line starts with `title`. */
function cardOf(title: string) {
  // A text given as a string must match the whole line, and getByText throws if two cards share
  // it.
  const line = screen.getByText(title);
  let node = line.parent;
  // Climbs until a parent contains a 通过 button. The first such parent is the card itself; going
  // further would take in the buttons of other cards.
  while (node && !within(node).queryByText('通过')) node = node.parent;
  if (!node) throw new Error(`no card for ${title}`);
  return within(node);
}

const titleOf = (r: Row) => `${textOf(r.name)}（ID ${textOf(r.user_id)}）`;

const pressTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));

/**
 * Waits for the list, so it needs at least one pending record: an empty tab shows a text in place
 * of the list.
 */
async function openReview() {
  renderScreen(<ReviewPage permissions={['realname:review']} />);
  await screen.findByTestId('realname-list');
}

beforeEach(async () => {
  await signInAs('admin');
});

afterEach(() => {
  dismissAllDialogs();
  clearToasts();
});

describe('real-name review', () => {
  test('cards show the identity data, the type chip and the attachment count', async () => {
    const records = await pendingRealname();
    await openReview();
    // The records are chosen by shape rather than by id, so the demo data must hold a personal one
    // with files, an enterprise one and one without files.
    const personal = records.find((r) => r.type === 'personal' && Array.isArray(r.files) && r.files.length > 0)!;
    const enterprise = records.find((r) => r.type === 'enterprise')!;
    const bare = records.find((r) => Array.isArray(r.files) && r.files.length === 0)!;
    // The last column is the label of the attachment button; null means that the card must not
    // have one.
    const cases: [Row, string, string | null][] = [
      [personal, '个人', `附件(${(personal.files as unknown[]).length})`],
      [enterprise, '企业', `附件(${(enterprise.files as unknown[]).length})`],
      [bare, bare.type === 'enterprise' ? '企业' : '个人', null],
    ];
    for (const [record, chip, files] of cases) {
      const card = cardOf(titleOf(record));
      expect(card.getByText(chip)).toBeTruthy();
      // A missing phone number appears as a dash.
      const phone = textOf(record.phone) || '-';
      expect(card.getByText(new RegExp(`^证件号 ${textOf(record.id_card)} · 电话 ${phone} · 渠道 ${textOf(record.channel)} · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`))).toBeTruthy();
      if (files) expect(card.getByText(files)).toBeTruthy();
      else expect(card.queryByText(/^附件\(/)).toBeNull();
    }
    expect(cardOf(titleOf(enterprise)).getByText(`企业：${textOf(enterprise.company_name)}`)).toBeTruthy();
    expect(cardOf(titleOf(personal)).queryByText(/^企业：/)).toBeNull();
  });

  test('attachments: pictures with the bearer header in a zoom viewer, PDFs listed', async () => {
    const records = await pendingRealname();
    // Chooses a record with a blank in a file name, because the address is built differently for
    // it. Its files must be pictures, and at least two of them, for the checks below to hold.
    const record = records.find((r) => (r.files as string[]).some((f) => f.includes(' ')))!;
    const withPdf = records.find((r) => (r.files as string[]).some((f) => f.toLowerCase().endsWith('.pdf')))!;
    await openReview();

    const files = record.files as string[];
    fireEvent.press(cardOf(titleOf(record)).getByText(`附件(${files.length})`));
    expect(await screen.findByText(`附件（${files.length}）`)).toBeTruthy();
    const token = await Store.accessToken();
    for (const [i, file] of files.entries()) {
      const image = screen.getByTestId(`file-image-${i}`);
      const source = image.props.source as { uri: string; headers: Record<string, string> };
      // Blanks are removed from the name before it is encoded: "a b.png" is requested as "ab.png",
      // not as "a%20b.png".
      expect(source.uri).toBe(`${ADMIN_BASE()}realname/${textOf(record.id)}/files/${encodeURIComponent(file.replace(/ /g, ''))}`);
      expect(source.headers).toEqual({ Authorization: `Bearer ${token}` });
      expect(screen.getByTestId(`file-zoom-${i}`)).toBeTruthy();
      // The address and header really fetch the picture.
      const res = await httpFetch(source.uri, { headers: source.headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    // Simulates a picture that fails to load. Its place shows the failure text while the second
    // picture stays.
    fireEvent(screen.getByTestId('file-image-0'), 'error');
    expect(await screen.findByText('附件加载失败')).toBeTruthy();
    expect(screen.getByTestId('file-image-1')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    // Waits until the viewer is gone, so that the next one is not mixed up with it.
    await waitFor(() => expect(screen.queryByText(`附件（${files.length}）`)).toBeNull());

    const pdfFiles = withPdf.files as string[];
    fireEvent.press(cardOf(titleOf(withPdf)).getByText(`附件(${pdfFiles.length})`));
    const pdf = pdfFiles.find((f) => f.toLowerCase().endsWith('.pdf'))!;
    expect(await screen.findByText(pdf)).toBeTruthy();
    // The number in the test id is the position in the whole file list, with pictures and PDFs
    // counted together. A PDF in second place is file-pdf-1, and there must be no file-image-1.
    expect(screen.getByTestId(`file-pdf-${pdfFiles.indexOf(pdf)}`)).toBeTruthy();
    expect(screen.queryByTestId(`file-image-${pdfFiles.indexOf(pdf)}`)).toBeNull();
  });

  test.each([
    ['approve without a note', '通过', '通过实名', ''],
    ['reject with a note', '拒绝', '拒绝实名', '  照片模糊  '],
  ])('%s', async (_name, button, dialogTitle, note) => {
    const records = await pendingRealname();
    // Taken from the list as it is now, so a record decided by an earlier case cannot be picked
    // again.
    const record = records.find((r) => r.type === 'personal')!;
    await openReview();
    fireEvent.press(cardOf(titleOf(record)).getByText(button));
    expect(await screen.findByText(dialogTitle)).toBeTruthy();
    // The dialog shows the type as the server sends it, "personal", whereas the card shows 个人.
    expect(screen.getByText(`${textOf(record.name)}（personal）`)).toBeTruthy();
    if (note) fireEvent.changeText(screen.getByLabelText('备注（可选）'), note);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('审核完成')).toBeTruthy();
    // After a real-name decision the card leaves the page; the avatar tab behaves differently.
    await waitFor(() => expect(screen.queryByText(titleOf(record))).toBeNull());
    expect((await pendingRealname()).some((r) => r.id === record.id)).toBe(false);
  });

  test('cancelling the dialog changes nothing; a refused review shows the message', async () => {
    const records = await pendingRealname();
    const [record] = records;
    await openReview();
    fireEvent.press(cardOf(titleOf(record)).getByText('通过'));
    fireEvent.press(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('通过实名')).toBeNull());
    expect((await pendingRealname()).some((r) => r.id === record.id)).toBe(true);

    // Reviewed elsewhere meanwhile: the server refuses the second decision.
    await Api.reviewRealname(asInt(record.id) ?? 0, true, '');
    // The page has not been reloaded, so the card and its buttons are still there although the
    // record is already decided.
    fireEvent.press(cardOf(titleOf(record)).getByText('拒绝'));
    fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText('操作失败：该实名档案已审核，不能重复审核')).toBeTruthy();
    // A refused decision leaves the card in place.
    expect(screen.getByText(titleOf(record))).toBeTruthy();
  });

  test('a failed load offers 重试', async () => {
    // Set after the sign-in of beforeEach, so the page's own load is what fails.
    configure({ adminApiBase: (await deadUrl()) + 'admin/v1/' });
    renderScreen(<ReviewPage permissions={['realname:review']} />);
    expect(await screen.findByText('无法连接服务器，请检查网络')).toBeTruthy();
    // The working address has to be back before the press. The same page then loads, which shows
    // that the address is read for each request and not kept from the first.
    configure({ adminApiBase: ADMIN_BASE() });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('realname-list')).toBeTruthy();
  });
});

describe('avatar review', () => {
  async function openAvatars() {
    await openReview();
    pressTab('头像审核');
    await screen.findByTestId('avatar-list');
  }

  test('rows show a thumbnail loaded with the bearer header; a broken one shows its failure text', async () => {
    const page = rowsOf(listOf(await Api.avatarPending(1, 20)));
    await openAvatars();
    const first = page[0];
    const id = asInt(first.id) ?? 0;
    // The time is cut from the text without any time zone conversion: "2025-03-01T08:30:15Z" gives
    // "2025-03-01 08:30".
    expect(await screen.findByText(`用户 ID ${textOf(first.user_id)} · ${textOf(first.created_at).slice(0, 10)} ${textOf(first.created_at).slice(11, 16)}`)).toBeTruthy();
    const image = await screen.findByTestId(`avatar-image-${id}`);
    const source = image.props.source as { uri: string; headers: Record<string, string> };
    expect(source.uri).toBe(`${ADMIN_BASE()}avatar/${id}/image`);
    expect(source.headers).toEqual({ Authorization: `Bearer ${await Store.accessToken()}` });
    const res = await httpFetch(source.uri, { headers: source.headers });
    expect(res.headers.get('content-type')).toBe('image/png');
    fireEvent(image, 'error');
    expect(await screen.findByText('图片加载失败')).toBeTruthy();
  });

  // The last column is the row to decide. Rows 1 and 2 differ between the cases, so the list must
  // hold at least three avatars when the second case reads it.
  test.each([
    ['approve', '通过', '通过头像', 1],
    ['reject', '拒绝', '拒绝头像', 2],
  ])('%s: the row stays until the list is reloaded', async (_name, button, dialogTitle, index) => {
    const page = rowsOf(listOf(await Api.avatarPending(1, 20)));
    const record = page[index];
    await openAvatars();
    const line = `用户 ${textOf(record.username)}（ID ${textOf(record.user_id)}）`;
    const card = await screen.findByTestId(`avatar-image-${textOf(record.id)}`);
    // Climbs as cardOf does, but starts from the picture and looks for the button of this case.
    let node = card.parent;
    while (node && !within(node).queryByText(button)) node = node.parent;
    fireEvent.press(within(node!).getByText(button));
    expect(await screen.findByText(dialogTitle)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('审核完成')).toBeTruthy();
    // The server no longer lists the avatar, yet the row remains, because the list is not loaded
    // again after a decision.
    expect(screen.getByTestId(`avatar-image-${textOf(record.id)}`)).toBeTruthy();
    expect(await pendingAvatarIds()).not.toContain(asInt(record.id));
  });
});

describe('the two tabs', () => {
  test('switching tabs keeps each tab as it was', async () => {
    const records = await pendingRealname();
    // Takes the second record, so at least two must be pending.
    const record = records[1];
    await openReview();
    expect(screen.getByText(titleOf(record))).toBeTruthy();
    // Decided elsewhere: the tab shows it until it is loaded again.
    await Api.reviewRealname(asInt(record.id) ?? 0, false, '');
    pressTab('头像审核');
    await screen.findByTestId('avatar-list');
    pressTab('实名审核');
    // Looked up without waiting: the card must be there at once. Had the tab been loaded again,
    // the decided record would be gone.
    expect(screen.getByText(titleOf(record))).toBeTruthy();
  });

  test('with nothing pending the real-name tab says so', async () => {
    // Decides the records one after another and finishes before the page is rendered, so its first
    // load already finds nothing pending.
    for (const r of await pendingRealname()) await Api.reviewRealname(asInt(r.id) ?? 0, true, '');
    renderScreen(<ReviewPage permissions={['realname:review']} />);
    expect(await screen.findByText('暂无待审实名')).toBeTruthy();
    expect(screen.queryByTestId('realname-list')).toBeNull();
  });
});
