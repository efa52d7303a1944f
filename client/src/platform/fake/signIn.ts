import type { ThirdPartyProfile, ThirdPartySignIn } from '../contract'

/**
 * The third-party sign-in of the fake platform: records every call and answers as scripted. With
 * nothing scripted the profile request is refused, as on a device without a sign-in provider.
 */
export class FakeSignIn implements ThirdPartySignIn {
  readonly calls: unknown[][] = []
  /** The profile `requestProfile` resolves with; null refuses it. */
  profile: ThirdPartyProfile | null = null
  /** The code `signIn` resolves with; null rejects it (a closed window, a refusal). */
  code: string | null = null
  /** What `hasReturned` answers. */
  returned = false

  async requestProfile(provider: 'weixin', purpose: string): Promise<ThirdPartyProfile> {
    this.calls.push(['requestProfile', provider, purpose])
    if (!this.profile) throw Object.assign(new Error('the profile request was refused'), { code: 'refused' })
    return { ...this.profile }
  }

  async signIn(provider: 'weixin'): Promise<string> {
    this.calls.push(['signIn', provider])
    if (this.code === null) throw Object.assign(new Error('the sign-in window was closed'), { code: 'closed' })
    return this.code
  }

  hasReturned(): boolean {
    return this.returned
  }
}
