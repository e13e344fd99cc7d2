/** Sign-in, sign-out and the signed-in administrator's profile. */
import { call, get, getUserClient, post } from '../client';
import { ApiCore } from '../client';

export const authEndpoints = {
  /** A new picture captcha from the user API: "captcha_id" and "image_b64". */
  captcha: () => ApiCore.unwrap((o) => getUserClient().request('POST', 'auth/captcha', { headers: o.headers })),

  adminLogin: (body: { username: string; password: string; captcha_id: string; captcha_answer: string }) =>
    post('auth/login', body),

  logout: () => call('POST', 'auth/logout'),

  profile: () => get('profile'),
};
