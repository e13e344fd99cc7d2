/*
 * Drives PagedListView against a scripted server and checks which pages it asks for, when it stops
 * and how it treats failures. fetchRows sends page and page_size, pagedRows computes the matching
 * slice, and pagesAsked reads the server's log back as texts such as "1/20". The list loads its
 * first page as soon as it is rendered, so each test registers its answer before calling
 * renderList.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { textOf } from '../src/core/api';
import { call, pageQuery } from '../src/core/api/client';
import { configure } from '../src/core/config';
import { ItemCard, PagedListView } from '../src/screens/widgets';
import { renderScreen, useReferenceServer } from './helpers';
import { Reply, ScriptedServer, startScriptedServer } from './scripted_server';

let server: ScriptedServer;

beforeEach(async () => {
  await useReferenceServer();
  server = await startScriptedServer();
  // Runs last because it needs the scripted server's address; from here on, admin calls such as
  // fetchRows go there.
  configure({ adminApiBase: server.url + 'admin/v1/' });
});
afterEach(() => server.close());

/**
 * rows(21, 20) gives the ids 21 to 40, named 行21 to 行40.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `行${from + i}` }));

/** 45 rows, paged as the server would. */
function pagedRows(total = 45, key = 'list', withTotal = true): (r: { query: URLSearchParams }) => Reply {
  return (r) => {
    const page = Number(r.query.get('page'));
    const size = Number(r.query.get('page_size'));
    // For 45 rows in pages of 20, page 3 starts at 40 and gets min(20, 5) = 5 rows, 41 to 45. Page
    // 4 would start at 60, where the clamp to 0 turns -15 into an empty page.
    const start = (page - 1) * size;
    const data: Record<string, unknown> = { [key]: rows(start + 1, Math.max(0, Math.min(size, total - start))) };
    if (withTotal) data.total = total;
    return { body: { code: 0, data } };
  };
}

const fetchRows = (page: number, size: number) => call('GET', 'rows', { query: pageQuery(page, size) });

function renderList() {
  return renderScreen(
    <PagedListView
      fetch={fetchRows}
      renderItem={(row) => (
        <ItemCard>
          <Text>{textOf(row.name)}</Text>
        </ItemCard>
      )}
    />,
  );
}

const pagesAsked = () => server.requests.filter((r) => r.path.endsWith('/rows')).map((r) => `${r.query.get('page')}/${r.query.get('page_size')}`);

function scrollToEnd() {
  // The view ends at 1000 + 400 = 1400, past the content height of 1200, so this counts as having
  // reached the end.
  fireEvent.scroll(screen.getByTestId('paged-list'), {
    nativeEvent: { contentOffset: { y: 1000 }, contentSize: { height: 1200, width: 400 }, layoutMeasurement: { height: 400, width: 400 } },
  });
}

describe('PagedListView', () => {
  test('45 rows load as pages 1, 2, 3 while scrolling; then the progress row goes', async () => {
    server.on('GET /admin/v1/rows', pagedRows());
    renderList();
    expect(await screen.findByText('行1')).toBeTruthy();
    expect(screen.getByTestId('paged-list-more')).toBeTruthy();
    scrollToEnd();
    await waitFor(() => expect(pagesAsked()).toEqual(['1/20', '2/20']));
    // The request is logged before its rows arrive. Scrolling again before they are in would be
    // ignored, because one page loads at a time.
    await waitFor(() => expect(screen.getByTestId('paged-list').props.data).toHaveLength(40));
    scrollToEnd();
    await waitFor(() => expect(screen.getByTestId('paged-list').props.data).toHaveLength(45));
    expect(pagesAsked()).toEqual(['1/20', '2/20', '3/20']);
    expect(screen.queryByTestId('paged-list-more')).toBeNull();
    scrollToEnd();
    // Gives an unwanted fourth request time to reach the server before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(pagesAsked()).toHaveLength(3);
  });

  test('a scroll far from the end loads nothing; at most one next page at a time', async () => {
    // Page 2 is held back for 200 ms so that the three scrolls below fall within one load.
    server.on('GET /admin/v1/rows', async (r) => ({ ...pagedRows()(r), delayMs: r.query.get('page') === '2' ? 200 : 0 }));
    renderList();
    await screen.findByText('行1');
    // The view ends at 100 + 400 = 500, which leaves 700 of the 1200 still below it.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: { contentOffset: { y: 100 }, contentSize: { height: 1200, width: 400 }, layoutMeasurement: { height: 400, width: 400 } },
    });
    scrollToEnd();
    scrollToEnd();
    scrollToEnd();
    await waitFor(() => expect(screen.getByTestId('paged-list').props.data).toHaveLength(40));
    expect(pagesAsked()).toEqual(['1/20', '2/20']);
  });

  // Without a total the list stops after its first page, even though 45 rows exist. The other two
  // cases put 5 of 5 rows under different keys, so nothing is left to load there either.
  test.each([
    ['no "total": no second page and no progress row', pagedRows(45, 'list', false), '行1'],
    ['rows under "items"', pagedRows(5, 'items'), '行5'],
    ['rows under "roles"', pagedRows(5, 'roles'), '行5'],
  ])('%s', async (_name, handler, shown) => {
    server.on('GET /admin/v1/rows', handler);
    renderList();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('paged-list-more')).toBeNull();
    scrollToEnd();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(pagesAsked()).toEqual(['1/20']);
  });

  test('a first-load failure shows the retry view; 重试 loads the rows', async () => {
    server.on('GET /admin/v1/rows', { status: 503, body: '<html/>' });
    renderList();
    expect(await screen.findByText('服务器开小差了（503）')).toBeTruthy();
    // Registering the same route again replaces the failing answer, so the retry meets a working
    // server.
    server.on('GET /admin/v1/rows', pagedRows(3));
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('行3')).toBeTruthy();
    expect(screen.queryByText('服务器开小差了（503）')).toBeNull();
  });

  test('a failed refresh keeps the rows on show, without a message', async () => {
    server.on('GET /admin/v1/rows', pagedRows(3));
    renderList();
    await screen.findByText('行3');
    server.on('GET /admin/v1/rows', { status: 500, body: '' });
    // Calls the refresh handler directly in place of a pull gesture, then waits within act so that
    // the failed answer is dealt with before the checks.
    await act(async () => {
      screen.getByTestId('paged-list').props.refreshControl.props.onRefresh();
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(screen.getByText('行3')).toBeTruthy();
    expect(screen.queryByText('服务器开小差了（500）')).toBeNull();
    // The second "1/20" proves that the refresh really went out; without it, the unchanged rows
    // would prove nothing.
    expect(pagesAsked()).toEqual(['1/20', '1/20']);
  });
});
