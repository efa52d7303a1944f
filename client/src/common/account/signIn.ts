// Signing in through the third-party provider.
import { platform } from '../../platform'
import { emit } from '../events'
import { post } from '../net/request'
import { saveToken } from '../net/token'
import { lang } from '../text/lang'
import { syncData } from './sync'

/** Signs in through the third-party provider; where the device offers no such service, the attempt is only logged. */
export function wxLogin(): void {
  const service = platform().signIn
  Promise.resolve()
    .then(() => service.requestProfile('weixin', lang('获取你的昵称、头像')))
    .then(
      (profile) => {
        emit('switch-logo')
        return service.signIn('weixin').then((code) => {
          // The server answers a fresh session token, kept before the sync as an account sign-in's is:
          // the token this device made for itself never becomes a signed-in session.
          post('/h5/login/wxcheck', { code, nickname: profile.nickname, avatar: profile.avatar }, (answer) => {
            if (!saveToken(answer?.token)) return
            syncData(0, 1)
          })
        })
      },
      (error: unknown) => console.log('wxLogin: no profile (refused, or no sign-in provider on this device)', error),
    )
    .catch((error: unknown) => console.log('wxLogin failed', error))
}
