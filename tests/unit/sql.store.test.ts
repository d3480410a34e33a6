/*
 * Runs the shared store contract against the Node platform, with a fresh app for each create call
 * and labelled JPEG bytes as pictures.
 */
import { labelledJpeg } from '../fixtures/jpeg'
import { storeContract } from '../contract/storeContract'
import { setupNodeApp } from '../support/nodeApp'

storeContract('node', {
  async create() {
    const app = await setupNodeApp()
    return { platform: app.platform, cleanup: () => app.cleanup() }
  },
  async jpeg(label) {
    return labelledJpeg(label)
  },
})
