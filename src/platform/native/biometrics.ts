import { BiometricAuth, BiometryType } from '@aparajita/capacitor-biometric-auth'
import type { BiometricKind, BiometricPort } from '../ports'

// Fingerprint and face through @aparajita/capacitor-biometric-auth (Capacitor 7+).

const KIND_OF_TYPE: Partial<Record<BiometryType, BiometricKind>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
}

export function kindsOf(types: readonly BiometryType[]): BiometricKind[] {
  const kinds = new Set<BiometricKind>()
  for (const t of types) if (t !== BiometryType.none) kinds.add(KIND_OF_TYPE[t] ?? 'other')
  return [...kinds]
}

export function createNativeBiometrics(): BiometricPort {
  return {
    async isSupported() {
      try {
        const r = await BiometricAuth.checkBiometry()
        // Hardware without anything enrolled still counts as able; enrolment decides the row.
        return r.isAvailable || (r.biometryTypes ?? []).some((t) => t !== BiometryType.none)
      } catch {
        return false
      }
    },
    async enrolledKinds() {
      try {
        const r = await BiometricAuth.checkBiometry()
        if (!r.isAvailable) return []
        return kindsOf(r.biometryTypes?.length ? r.biometryTypes : [r.biometryType])
      } catch {
        return []
      }
    },
    async authenticate(reason) {
      try {
        await BiometricAuth.authenticate({
          reason,
          androidTitle: reason,
          cancelTitle: '取消',
          // Biometrics only: the device passcode is no way into the diary.
          allowDeviceCredential: false,
          iosFallbackTitle: '',
          androidConfirmationRequired: true,
        })
        return true
      } catch (e) {
        // Failure, cancel, lock-out: the system has shown its own message.
        console.debug('biometric check ended', e)
        return false
      }
    },
  }
}
