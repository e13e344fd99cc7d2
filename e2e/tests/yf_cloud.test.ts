/*
 * Covers the controlled nodes and the service instances as the administrator. The first group goes
 * from a node to one of its virtual machines, switching it off and on before reading its history
 * and calling a host function, and then checks that a node with machines can't be deleted. The
 * second filters instances by user and changes the status of one.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('controlled nodes', () => {
  test('test a node, power a VM off and on, load its history and call MonitorHyperV', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '远帆受控');
    await page.getByLabel('搜索节点名称 / 区域 / 地址').fill('杭州-HV-01');
    // A row is itself a button that holds its action buttons, so the later lookups start from this
    // locator and stay within the one node.
    const node = page.getByRole('button', { name: '杭州-HV-01', exact: true });
    await expect(node).toBeVisible();
    await node.getByLabel('测试').click();
    await expect(page.getByText('连通正常')).toBeVisible();
    await snapshot(page, 'yf-nodes');

    await node.getByLabel('云主机').click();
    await expect(page.getByText('宿主机监控')).toBeVisible();
    await expect(page.getByText('云主机（12）')).toBeVisible();
    const vm = page.getByRole('button', { name: 'hz-vm-003', exact: true });
    await expect(vm.getByText('RUNNING')).toBeVisible();
    await vm.getByLabel('关机').click();
    await expect(page.getByText('指令已下发')).toBeVisible();
    // Waits for the new state before the next command, and the machine ends up running as it
    // began.
    await expect(vm.getByText('OFF')).toBeVisible();
    await vm.getByLabel('开机').click();
    await expect(vm.getByText('RUNNING')).toBeVisible();
    await snapshot(page, 'yf-node-detail');

    await vm.click();
    await expect(page.getByText('实时监控')).toBeVisible();
    await page.getByLabel('加载历史').click();
    await expect(page.getByText(/^峰值 \d+\.\d · 共 72 条采样$/).first()).toBeVisible();
    await page.getByLabel('执行').click();
    // The space after the colon belongs to the match: the result is expected as formatted JSON.
    await expect(page.getByTestId('yf-call-result')).toContainText('"CpuStats": ');
    await snapshot(page, 'yf-vm-detail');
  });

  test('a node with VMs is not deleted', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '远帆受控');
    const node = page.getByRole('button', { name: '深圳-HV-01', exact: true });
    await node.getByLabel('删除').click();
    await expect(page.getByText('确定删除节点「深圳-HV-01」吗？节点下存在云主机登记时将被拒绝。')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // The refusal names the number of machines, so the test depends on this node having 12.
    await expect(page.getByText(/^删除失败：该节点下还有 12 台云主机登记/)).toBeVisible();
  });
});

test.describe('service instances', () => {
  test('filter by user, move an instance to another status', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '实例');
    await page.getByLabel('按用户 ID 过滤（可选）').fill('8');
    await page.getByLabel('搜索').click();
    // Deleted instances are passed over. The locator is looked up anew at each use, so it follows
    // the filtered list.
    const first = page.getByRole('button', { name: /^实例 #\d+$/ }).filter({ hasNotText: '已删除' }).first();
    // Waits for the filtered list before its text is read below. The bracket after the number
    // keeps 用户 80 from matching.
    await expect(first).toContainText('用户 8（');
    const current = (await first.textContent()) ?? '';
    await first.click();
    await expect(page.getByText('状态流转')).toBeVisible();
    // Picks a status that differs from the present one: a paused instance goes to 待开通, any other
    // to 已暂停.
    const next = current.includes('已暂停') ? '待开通' : '已暂停';
    await page.getByRole('radio', { name: next }).click();
    await page.getByLabel('操作原因（可选）').fill('浏览器测试');
    await page.getByRole('button', { name: '执行流转' }).click();
    await expect(page.getByText('状态已更新')).toBeVisible();
    await snapshot(page, 'services');
    await page.getByRole('tab', { name: '拼石云账号' }).click();
    await expect(page.getByText(/^账号 lg\d+ · ClientID \d+$/).first()).toBeVisible();
  });
});
