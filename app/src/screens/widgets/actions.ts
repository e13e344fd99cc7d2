import { errorText } from '../../core/api';
import { ScreenHandle } from './screen';
import { toast } from './toast';

/**
 * The shape of every action: send the request; on success show `success` and, while the screen is
 * still shown, run `after` (usually the reload); on failure show `failPrefix` + the error's text.
 * Answers whether the request succeeded.
 */
export async function runAction(
  screen: ScreenHandle,
  request: () => Promise<unknown>,
  success: string,
  after?: () => unknown,
  failPrefix = '操作失败：',
): Promise<boolean> {
  try {
    await request();
  } catch (e) {
    toast(screen, failPrefix + errorText(e));
    return false;
  }
  toast(screen, success);
  if (after && screen.shown) await after();
  return true;
}
