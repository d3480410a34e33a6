import Capacitor
import Foundation

/// HTTP requests made outside the web view, for the user's WebDAV folder: any method
/// (PROPFIND, MKCOL, MOVE), no CORS. Bodies cross the bridge as base64; a large one can
/// instead go from a local file ("bodyPath") or into one ("responsePath"), streamed by
/// URLSession to and from disk.
///
/// request({ url, method, headers, body?, bodyPath?, responsePath?, timeout? })
///   timeout: the longest silence in ms while sending or receiving (else 60 s)
///   resolves { status, headers (lower-case names), body (base64; "" when saved to a file) }
///   rejects when no answer came (no connection, timeout, a download cut short); a timeout
///   with the code "TIMEOUT".
@objc(NativeHttpPlugin)
public class NativeHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativeHttpPlugin"
    public let jsName = "NativeHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    private enum Failure: LocalizedError {
        case badPath(String)
        case endedEarly(Int64, Int64)

        var errorDescription: String? {
            switch self {
            case .badPath(let path): return "not a local path: \(path)"
            case .endedEarly(let got, let expected): return "download ended early: \(got) of \(expected) bytes"
            }
        }
    }

    /// The timeout counts idle time, so a long transfer on a slow line goes on. Nothing is
    /// cached: every listing must be the server's current one.
    private let session: URLSession = {
        let config = URLSessionConfiguration.default
        config.timeoutIntervalForRequest = 60
        config.requestCachePolicy = .reloadIgnoringLocalCacheData
        config.urlCache = nil
        return URLSession(configuration: config)
    }()

    @objc func request(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address) else {
            call.reject("url is required")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = (call.getString("method") ?? "GET").uppercased()
        // URLRequest's interval is idle time too, like the session's.
        if let timeout = call.getInt("timeout"), timeout > 0 { request.timeoutInterval = Double(timeout) / 1000 }
        for (name, value) in call.getObject("headers") ?? [:] {
            if let value = value as? String { request.setValue(value, forHTTPHeaderField: name) }
        }
        let source: URL?
        let target: URL?
        do {
            source = try call.getString("bodyPath").map { try self.localURL($0) }
            target = try call.getString("responsePath").map { try self.localURL($0) }
        } catch {
            call.reject(error.localizedDescription, nil, error)
            return
        }
        if source == nil, let base64 = call.getString("body") {
            guard let data = Data(base64Encoded: base64) else {
                call.reject("body is not base64")
                return
            }
            request.httpBody = data
        }

        let prepared = request
        Task {
            do {
                let guardRedirects = SameHostRedirects()
                var body = Data()
                let response: URLResponse
                if let source = source {
                    let answer = try await self.session.upload(for: prepared, fromFile: source, delegate: guardRedirects)
                    body = answer.0
                    response = answer.1
                } else if let target = target {
                    let (file, answer) = try await self.session.download(for: prepared, delegate: guardRedirects)
                    defer { try? FileManager.default.removeItem(at: file) }
                    response = answer
                    if let http = answer as? HTTPURLResponse, (200..<300).contains(http.statusCode) {
                        try self.save(file, to: target, expected: http)
                    } else {
                        body = try Data(contentsOf: file)
                    }
                } else {
                    let answer = try await self.session.data(for: prepared, delegate: guardRedirects)
                    body = answer.0
                    response = answer.1
                }
                guard let http = response as? HTTPURLResponse else {
                    call.reject("not an HTTP answer")
                    return
                }
                var headers: [String: String] = [:]
                for (name, value) in http.allHeaderFields {
                    headers[String(describing: name).lowercased()] = String(describing: value)
                }
                call.resolve(["status": http.statusCode, "headers": headers, "body": body.base64EncodedString()])
            } catch {
                // A silent server (no byte for the timeout) is told apart from one that cannot be reached.
                let timedOut = (error as? URLError)?.code == .timedOut
                call.reject(error.localizedDescription, timedOut ? "TIMEOUT" : nil, error)
            }
        }
    }

    /// Moved beside the target, then renamed over it: the target is whole or untouched.
    private func save(_ file: URL, to target: URL, expected http: HTTPURLResponse) throws {
        let fm = FileManager.default
        let size = (try fm.attributesOfItem(atPath: file.path)[.size] as? NSNumber)?.int64Value ?? 0
        // A compressed answer's length is not the length of what was saved.
        if http.expectedContentLength >= 0, http.value(forHTTPHeaderField: "Content-Encoding") == nil, size != http.expectedContentLength {
            throw Failure.endedEarly(size, http.expectedContentLength)
        }
        try fm.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
        let staged = target.deletingLastPathComponent().appendingPathComponent(".\(target.lastPathComponent).\(UUID().uuidString).part")
        try fm.moveItem(at: file, to: staged)
        defer { try? fm.removeItem(at: staged) }
        if fm.fileExists(atPath: target.path) {
            _ = try fm.replaceItemAt(target, withItemAt: staged)
        } else {
            try fm.moveItem(at: staged, to: target)
        }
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
}

/// Follows a redirect only on the same scheme and host: the account's password is
/// never sent on to another server.
private final class SameHostRedirects: NSObject, URLSessionTaskDelegate {
    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        let from = task.originalRequest?.url
        let same = request.url?.host == from?.host && request.url?.scheme == from?.scheme
        completionHandler(same ? request : nil)
    }
}
