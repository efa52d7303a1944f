import { computed, ref } from 'vue'
import { get, metrics } from '../../common/util'

interface CaptchaAnswer {
  img?: string
  key?: string
}

/** The verification code of a form: its picture and key from `path`, and what the user typed. */
export function useCaptcha(path: string) {
  const captcha = ref('')
  const captchaSrc = ref('')
  const captchakey = ref('')
  function switchCaptcha(): void {
    captcha.value = ''
    get<CaptchaAnswer>(path, (answer) => {
      captchaSrc.value = answer?.img ?? ''
      captchakey.value = answer?.key ?? ''
    })
  }
  return { captcha, captchaSrc, captchakey, switchCaptcha }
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
