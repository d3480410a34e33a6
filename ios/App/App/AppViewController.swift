import Capacitor
import UIKit

/// The app's bridge view controller: it registers the plugins that live in this
/// project rather than in a package (Capacitor only finds packaged ones by itself).
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ICloudDocumentsPlugin())
        bridge?.registerPluginInstance(NativeHttpPlugin())
    }
}
