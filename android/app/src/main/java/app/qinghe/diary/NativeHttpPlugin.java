package app.qinghe.diary;

import android.net.Uri;
import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.SocketTimeoutException;
import java.util.Iterator;
import java.util.Locale;
import java.util.UUID;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * HTTP requests made outside the WebView, for the user's WebDAV folder: any method
 * (PROPFIND, MKCOL, MOVE, which HttpURLConnection refuses), no CORS, plain http as
 * well as https. Bodies cross the bridge as base64; a large one can instead go from a
 * local file ("bodyPath") or into one ("responsePath"), read and written as it moves.
 *
 * request({ url, method, headers, body?, bodyPath?, responsePath?, timeout? })
 *   timeout: the longest silence in ms while connecting, sending or receiving (else 30 s, 60 s)
 *   resolves { status, headers (lower-case names), body (base64; "" when saved to a file) }
 *   rejects when no answer came (no connection, timeout, a download cut short); a timeout
 *   with the code "TIMEOUT".
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    // Timeouts count idle time, so a long upload or download on a slow line goes on.
    private final OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(30, TimeUnit.SECONDS)
        .readTimeout(60, TimeUnit.SECONDS)
        .writeTimeout(60, TimeUnit.SECONDS)
        .build();

    @PluginMethod
    public void request(final PluginCall call) {
        final String url = call.getString("url");
        final String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        if (url == null || url.isEmpty()) {
            call.reject("url is required");
            return;
        }
        final Request request;
        final File target;
        try {
            Request.Builder builder = new Request.Builder().url(url);
            JSObject headers = call.getObject("headers", new JSObject());
            String contentType = null;
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                String value = headers.getString(name);
                if (value == null) continue;
                if (name.equalsIgnoreCase("content-type")) contentType = value;
                builder.header(name, value);
            }
            MediaType type = contentType == null ? null : MediaType.parse(contentType);
            RequestBody body = null;
            String bodyPath = call.getString("bodyPath");
            String base64 = call.getString("body");
            if (bodyPath != null) {
                File source = localFile(bodyPath);
                if (!source.isFile()) throw new IOException("no such file: " + bodyPath);
                body = RequestBody.create(source, type);
            } else if (base64 != null) {
                body = RequestBody.create(Base64.decode(base64, Base64.NO_WRAP), type);
            } else if (needsBody(method)) {
                body = RequestBody.create(new byte[0], type);
            }
            request = builder.method(method, body).build();
            String responsePath = call.getString("responsePath");
            target = responsePath == null ? null : localFile(responsePath);
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), e);
            return;
        }

        Integer timeout = call.getInt("timeout");
        OkHttpClient timed = timeout == null || timeout <= 0
            ? client
            : client.newBuilder()
                .connectTimeout(timeout, TimeUnit.MILLISECONDS)
                .readTimeout(timeout, TimeUnit.MILLISECONDS)
                .writeTimeout(timeout, TimeUnit.MILLISECONDS)
                .build();
        // Off the plugin's thread: a long download does not hold up the requests after it.
        timed.newCall(request).enqueue(new Callback() {
            @Override
            public void onFailure(Call c, IOException e) {
                fail(call, e);
            }

            @Override
            public void onResponse(Call c, Response response) {
                try (Response r = response) {
                    JSObject headers = new JSObject();
                    for (String name : r.headers().names()) {
                        headers.put(name.toLowerCase(Locale.ROOT), TextUtils.join(", ", r.headers(name)));
                    }
                    JSObject result = new JSObject();
                    result.put("status", r.code());
                    result.put("headers", headers);
                    ResponseBody body = r.body();
                    if (target != null && r.isSuccessful() && body != null) {
                        save(body, target);
                        result.put("body", "");
                    } else {
                        byte[] bytes = body == null ? new byte[0] : body.bytes();
                        result.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
                    }
                    call.resolve(result);
                } catch (Exception e) {
                    fail(call, e);
                }
            }
        });
    }

    /** A silent server (no byte for the timeout) is told apart from one that cannot be reached. */
    private static void fail(PluginCall call, Exception e) {
        String message = e.getMessage() == null ? e.toString() : e.getMessage();
        if (e instanceof SocketTimeoutException) call.reject(message, "TIMEOUT", e);
        else call.reject(message, e);
    }

    /** Written beside the target, then renamed over it: the target is whole or untouched. */
    private static void save(ResponseBody body, File target) throws IOException {
        File folder = target.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
        File part = new File(folder, "." + target.getName() + "." + UUID.randomUUID() + ".part");
        long expected = body.contentLength();
        long written = 0;
        try {
            try (InputStream in = body.byteStream(); FileOutputStream out = new FileOutputStream(part)) {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) != -1; ) {
                    out.write(buffer, 0, n);
                    written += n;
                }
                out.getFD().sync();
            }
            if (expected >= 0 && written != expected) throw new IOException("download ended early: " + written + " of " + expected + " bytes");
            if (!part.renameTo(target)) throw new IOException("cannot rename into " + target);
        } finally {
            if (part.exists()) part.delete();
        }
    }

    /** The methods OkHttp sends only with a body (an empty one when the page gave none). */
    private static boolean needsBody(String method) {
        return method.equals("POST") || method.equals("PUT") || method.equals("PATCH") || method.equals("PROPPATCH") || method.equals("REPORT");
    }

    /** A local path as the file plugin gives it ("file:///…") or a plain absolute one. */
    private static File localFile(String path) throws IOException {
        if (path.startsWith("file://")) {
            String plain = Uri.parse(path).getPath();
            if (plain != null) return new File(plain);
        }
        if (!path.startsWith("/")) throw new IOException("not a local path: " + path);
        return new File(path);
    }
}
