import type { BiometricKind, BiometricPort } from '../ports'

// A browser's platform authenticator (Touch ID, Windows Hello, an Android
// phone's fingerprint) through WebAuthn. There is no server: the first check
// creates a credential bound to this device and origin, later checks ask the
// authenticator to verify the user with it. Only a verified answer counts.

const CREDENTIAL_KEY = 'qh.webAuthnCredential'

function b64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32))
}

/** Byte 32 of the authenticator data holds the flags; 0x04 says the user was verified. */
export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData)
  return data.length > 32 && (data[32] & 0x04) !== 0
}

async function platformAuthenticator(): Promise<boolean> {
  try {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
  } catch {
    return false
  }
}

async function createCredential(): Promise<string | null> {
  const cred = (await navigator.credentials.create({
    publicKey: {
      challenge: challenge(),
      rp: { name: '青禾手札' },
      user: { id: crypto.getRandomValues(new Uint8Array(16)), name: '青禾手札', displayName: '青禾手札' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      timeout: 60000,
      attestation: 'none',
    },
  })) as PublicKeyCredential | null
  if (!cred) return null
  const id = b64(cred.rawId)
  localStorage.setItem(CREDENTIAL_KEY, id)
  return id
}

async function verify(id: string): Promise<boolean> {
  const cred = (await navigator.credentials.get({
    publicKey: {
      challenge: challenge(),
      allowCredentials: [{ type: 'public-key', id: unb64(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: 60000,
    },
  })) as PublicKeyCredential | null
  if (!cred) return false
  return userVerified((cred.response as AuthenticatorAssertionResponse).authenticatorData)
}

export function createWebBiometrics(): BiometricPort {
  return {
    isSupported: platformAuthenticator,
    async enrolledKinds() {
      if (!(await platformAuthenticator())) return []
      // The browser does not say which kind it is: Apple's phones and tablets use the face.
      const kind: BiometricKind = /iPhone|iPad/.test(navigator.userAgent) ? 'face' : 'fingerprint'
      return [kind]
    },
    async authenticate(_reason) {
      try {
        const stored = localStorage.getItem(CREDENTIAL_KEY)
        if (stored) return await verify(stored)
        // Creating the credential already verified the user.
        return (await createCredential()) !== null
      } catch (e) {
        console.debug('biometric check ended', e)
        return false
      }
    },
  }
}
