package app.nivora.vpn;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

import app.nivora.vpn.core.AssetPaths;

/** Serves the app's origin from the APK's assets (paths and types: AssetPaths). */
final class Assets {
    private Assets() {}

    static String readText(AssetManager assets, String path) throws IOException {
        InputStream in = assets.open(path);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            return new String(out.toByteArray(), "UTF-8");
        } finally {
            in.close();
        }
    }

    /** The answer for a request on the app's origin: the asset, 404 when there is none, 405 for other than GET. */
    static WebResourceResponse serve(AssetManager assets, String method, String encodedPath) {
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("Cache-Control", "no-cache");
        if (!"GET".equals(method) && !"HEAD".equals(method)) return empty(405, "Method Not Allowed", headers);
        String path = AssetPaths.resolve(encodedPath);
        if (path == null) return empty(404, "Not Found", headers);
        InputStream in;
        try {
            in = assets.open(path);
        } catch (FileNotFoundException e) {
            return empty(404, "Not Found", headers);
        } catch (IOException e) {
            return empty(404, "Not Found", headers);
        }
        String mime = AssetPaths.mimeType(path);
        return new WebResourceResponse(mime, AssetPaths.encoding(mime), 200, "OK", headers, in);
    }

    private static WebResourceResponse empty(int status, String reason, Map<String, String> headers) {
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers,
                new ByteArrayInputStream(new byte[0]));
    }
}
