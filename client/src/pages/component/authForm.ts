import { computed, ref, watch } from 'vue'
import { get, metrics, mine, setting } from '../../common/util'

/** The endpoints that hand out a verification code. */
export type CaptchaPath = '/h5/login/logincaptcha' | '/h5/login/joincaptcha'

/**
 * The verification code of a form: its picture and key from `path`, and what the user typed.
 * A code is fetched only while the setting `switchName` asks for one and nobody is signed in: each
 * fetch makes the server keep a code and counts against the sign-in rate limit. When the setting
 * turns "on" while the form shows, the code comes then.
 */
export function useCaptcha(path: CaptchaPath, switchName: 'login_captcha' | 'register_captcha') {
  const captcha = ref('')
  const captchaSrc = ref('')
  const captchakey = ref('')
  const captchaOn = computed(() => setting(switchName) === 'on')
  const wanted = computed(() => captchaOn.value && !(Number(mine().uid) > 0))
  function switchCaptcha(): void {
    captcha.value = ''
    get(path, (answer) => {
      captchaSrc.value = answer?.img ?? ''
      captchakey.value = answer?.key ?? ''
    })
  }
  watch(
    wanted,
    (fetch) => {
      if (fetch) switchCaptcha()
    },
    { immediate: true },
  )
  return { captcha, captchaSrc, captchakey, captchaOn, switchCaptcha }
}

/** The forms fill the window below the bar, and keep the language link above the safe area. */
export function useFormFrame() {
  const frameStyle = computed(() => ({
    minHeight: (metrics.windowHeight ?? 0) + 'px',
    paddingTop: (metrics.CustomBar ?? 0) + 'px',
  }))
  const languageStyle = computed(() => ({ paddingBottom: 24 + (metrics.IosSafeAreaHeight ?? 0) + 'px' }))
  return { frameStyle, languageStyle }
}
