import Capacitor
import Foundation

/// The app's iCloud document container for the cloud backups: the files under the
/// container's "Documents" folder, listed, copied in from a local file, copied out to
/// a local file, and deleted. Every call names the container ("containerId"); paths
/// inside it are "/"-separated ("auto_backup/1700000000000.backup").
///
/// Rejections carry "E_CTR" when there is no container (not signed in to iCloud, or
/// iCloud Drive turned off for the app) and "E_FNF" when the file is not there.
/// Progress goes out as "progress" events: { relativePath, fraction }, as the file is copied.
@objc(ICloudDocumentsPlugin)
public class ICloudDocumentsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ICloudDocumentsPlugin"
    public let jsName = "ICloudDocuments"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "list", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "upload", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "delete", returnType: CAPPluginReturnPromise)
    ]

    private enum Failure: Error {
        case noContainer
        case notFound(String)
        case badPath(String)
        case timedOut(String)
    }

    /// Finding the container may block, and coordinated reads wait for iCloud: all of it
    /// runs here, one call after the other, never on the main thread.
    private let queue = DispatchQueue(label: "app.qinghe.diary.icloud-documents", qos: .userInitiated)

    /// How long a download may wait for iCloud to bring the file to this device.
    private let downloadTimeout: TimeInterval = 300

    // MARK: - Calls

    @objc func isAvailable(_ call: CAPPluginCall) {
        guard let containerId = required(call, "containerId") else { return }
        run(call) {
            ["available": (try? self.documents(containerId)) != nil]
        }
    }

    @objc func list(_ call: CAPPluginCall) {
        guard let containerId = required(call, "containerId") else { return }
        run(call) {
            let docs = try self.documents(containerId)
            return ["files": self.files(under: docs)]
        }
    }

    @objc func upload(_ call: CAPPluginCall) {
        guard let containerId = required(call, "containerId"),
              let localPath = required(call, "localPath"),
              let relativePath = required(call, "relativePath") else { return }
        run(call) {
            let fm = FileManager.default
            let source = try self.localURL(localPath)
            guard fm.fileExists(atPath: source.path) else { throw Failure.notFound(localPath) }
            let target = try self.item(relativePath, in: try self.documents(containerId))
            self.progress(relativePath, 0)
            // A whole private copy is moved in at once: a failure half-way leaves nothing
            // new in the container, so nothing half-written is ever listed.
            let staged = fm.temporaryDirectory.appendingPathComponent("icloud-\(UUID().uuidString)")
            defer { try? fm.removeItem(at: staged) }
            try self.copyReporting(source, to: staged, relativePath)
            try fm.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
            try self.coordinate(writing: target, options: .forReplacing) { url in
                if fm.fileExists(atPath: url.path) {
                    _ = try fm.replaceItemAt(url, withItemAt: staged)
                } else {
                    try fm.moveItem(at: staged, to: url)
                }
            }
            self.progress(relativePath, 1)
            return [:]
        }
    }

    @objc func download(_ call: CAPPluginCall) {
        guard let containerId = required(call, "containerId"),
              let relativePath = required(call, "relativePath"),
              let localPath = required(call, "localPath") else { return }
        run(call) {
            let fm = FileManager.default
            let source = try self.item(relativePath, in: try self.documents(containerId))
            guard self.isPresent(source) else { throw Failure.notFound(relativePath) }
            let target = try self.localURL(localPath)
            self.progress(relativePath, 0)
            try? fm.startDownloadingUbiquitousItem(at: source)
            try self.waitUntilDownloaded(source, relativePath)
            try fm.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
            // Copied beside the target, then renamed: the target is whole or untouched.
            let staged = target.deletingLastPathComponent().appendingPathComponent(".\(UUID().uuidString).part")
            defer { try? fm.removeItem(at: staged) }
            try self.coordinate(reading: source) { url in
                try self.copyReporting(url, to: staged, relativePath)
            }
            if fm.fileExists(atPath: target.path) {
                _ = try fm.replaceItemAt(target, withItemAt: staged)
            } else {
                try fm.moveItem(at: staged, to: target)
            }
            self.progress(relativePath, 1)
            return [:]
        }
    }

    @objc func delete(_ call: CAPPluginCall) {
        guard let containerId = required(call, "containerId"),
              let relativePath = required(call, "relativePath") else { return }
        run(call) {
            let fm = FileManager.default
            let target = try self.item(relativePath, in: try self.documents(containerId))
            // A file not yet brought to this device is only its placeholder here.
            let existing = fm.fileExists(atPath: target.path) ? target : self.placeholder(of: target)
            guard fm.fileExists(atPath: existing.path) else { throw Failure.notFound(relativePath) }
            try self.coordinate(writing: existing, options: .forDeleting) { url in
                try fm.removeItem(at: url)
            }
            return [:]
        }
    }

    // MARK: - The container

    /// The container's "Documents" folder, made when missing; looked up on every call,
    /// since the user may sign out of iCloud while the app runs.
    private func documents(_ containerId: String) throws -> URL {
        let fm = FileManager.default
        guard fm.ubiquityIdentityToken != nil,
              let container = fm.url(forUbiquityContainerIdentifier: containerId) else {
            throw Failure.noContainer
        }
        let docs = container.appendingPathComponent("Documents", isDirectory: true)
        if !fm.fileExists(atPath: docs.path) {
            try fm.createDirectory(at: docs, withIntermediateDirectories: true)
        }
        return docs
    }

    /// A path inside the folder; one that names no file or climbs out of it is refused.
    private func item(_ relativePath: String, in docs: URL) throws -> URL {
        let parts = relativePath.split(separator: "/").map(String.init)
        guard !parts.isEmpty, !parts.contains(where: { $0 == "." || $0 == ".." }) else {
            throw Failure.badPath(relativePath)
        }
        return parts.reduce(docs) { $0.appendingPathComponent($1) }
    }

    /// Where iCloud keeps an item that is not downloaded yet: ".<name>.icloud" beside it.
    private func placeholder(of url: URL) -> URL {
        url.deletingLastPathComponent().appendingPathComponent(".\(url.lastPathComponent).icloud")
    }

    private func isPresent(_ url: URL) -> Bool {
        let fm = FileManager.default
        return fm.fileExists(atPath: url.path) || fm.fileExists(atPath: placeholder(of: url).path)
    }

    /// Every file under the folder, downloaded or not, with its size.
    private func files(under docs: URL) -> [[String: Any]] {
        let keys: [URLResourceKey] = [.isRegularFileKey, .fileSizeKey]
        let base = docs.resolvingSymlinksInPath().pathComponents
        guard let walker = FileManager.default.enumerator(at: docs, includingPropertiesForKeys: keys) else { return [] }
        var out: [[String: Any]] = []
        for case let url as URL in walker {
            guard let values = try? url.resourceValues(forKeys: Set(keys)), values.isRegularFile == true else { continue }
            var components = Array(url.resolvingSymlinksInPath().pathComponents.dropFirst(base.count))
            guard let name = components.last else { continue }
            var size = values.fileSize ?? 0
            if name.hasPrefix(".") {
                // Only placeholders of files still in the cloud count; other hidden files are not ours.
                guard name.hasSuffix(".icloud"), name.count > ".icloud".count + 1 else { continue }
                components[components.count - 1] = String(name.dropFirst().dropLast(".icloud".count))
                size = (NSDictionary(contentsOf: url)?["NSURLFileSizeKey"] as? NSNumber)?.intValue ?? 0
            }
            out.append(["relativePath": components.joined(separator: "/"), "sizeInBytes": size])
        }
        return out
    }

    /// Waits until iCloud has the current version of the file on this device.
    private func waitUntilDownloaded(_ url: URL, _ relativePath: String) throws {
        let deadline = Date().addingTimeInterval(downloadTimeout)
        while true {
            var probe = url
            probe.removeAllCachedResourceValues()
            let values = try? probe.resourceValues(forKeys: [.ubiquitousItemDownloadingStatusKey, .ubiquitousItemDownloadingErrorKey])
            if let error = values?.ubiquitousItemDownloadingError { throw error }
            let status = values?.ubiquitousItemDownloadingStatus
            if status == nil || status == .current { return }
            if Date() > deadline { throw Failure.timedOut(relativePath) }
            Thread.sleep(forTimeInterval: 0.5)
        }
    }

    // MARK: - Helpers

    private func coordinate(writing url: URL, options: NSFileCoordinator.WritingOptions, _ body: @escaping (URL) throws -> Void) throws {
        var coordinationError: NSError?
        var bodyError: Error?
        NSFileCoordinator(filePresenter: nil).coordinate(writingItemAt: url, options: options, error: &coordinationError) { url in
            do { try body(url) } catch { bodyError = error }
        }
        if let error = coordinationError { throw error }
        if let error = bodyError { throw error }
    }

    private func coordinate(reading url: URL, _ body: @escaping (URL) throws -> Void) throws {
        var coordinationError: NSError?
        var bodyError: Error?
        NSFileCoordinator(filePresenter: nil).coordinate(readingItemAt: url, options: [], error: &coordinationError) { url in
            do { try body(url) } catch { bodyError = error }
        }
        if let error = coordinationError { throw error }
        if let error = bodyError { throw error }
    }

    /// Copies piece by piece, telling the page how far it got (1 is sent once the file is in place).
    private func copyReporting(_ from: URL, to: URL, _ relativePath: String) throws {
        let total = (try? from.resourceValues(forKeys: [.fileSizeKey]).fileSize) ?? 0
        guard FileManager.default.createFile(atPath: to.path, contents: nil) else {
            throw CocoaError(.fileWriteUnknown, userInfo: [NSFilePathErrorKey: to.path])
        }
        let reader = try FileHandle(forReadingFrom: from)
        defer { try? reader.close() }
        let writer = try FileHandle(forWritingTo: to)
        defer { try? writer.close() }
        var done = 0
        while true {
            let piece = try autoreleasepool { try reader.read(upToCount: 1 << 20) } ?? Data()
            if piece.isEmpty { break }
            try writer.write(contentsOf: piece)
            done += piece.count
            if total > 0 { progress(relativePath, min(0.99, Double(done) / Double(total))) }
        }
        try writer.synchronize()
    }

    /// A local path as the file-system plugin gives it ("file:///…") or a plain one.
    private func localURL(_ path: String) throws -> URL {
        if path.hasPrefix("file://") {
            if let url = URL(string: path), url.isFileURL { return url }
            let plain = String(path.dropFirst("file://".count))
            return URL(fileURLWithPath: plain.removingPercentEncoding ?? plain)
        }
        guard path.hasPrefix("/") else { throw Failure.badPath(path) }
        return URL(fileURLWithPath: path)
    }

    private func required(_ call: CAPPluginCall, _ key: String) -> String? {
        guard let value = call.getString(key), !value.isEmpty else {
            call.reject("\(key) is required")
            return nil
        }
        return value
    }

    private func progress(_ relativePath: String, _ fraction: Double) {
        notifyListeners("progress", data: ["relativePath": relativePath, "fraction": fraction])
    }

    private func run(_ call: CAPPluginCall, _ work: @escaping () throws -> PluginCallResultData) {
        queue.async {
            do {
                call.resolve(try work())
            } catch Failure.noContainer {
                call.reject("iCloud is not available for this app", "E_CTR")
            } catch Failure.notFound(let path) {
                call.reject("no such file: \(path)", "E_FNF")
            } catch Failure.badPath(let path) {
                call.reject("not a path inside the container: \(path)")
            } catch Failure.timedOut(let path) {
                call.reject("iCloud did not bring \(path) to this device in time")
            } catch let error as CocoaError where error.code == .fileNoSuchFile || error.code == .fileReadNoSuchFile {
                call.reject(error.localizedDescription, "E_FNF", error)
            } catch {
                call.reject(error.localizedDescription, nil, error)
            }
        }
    }
}
