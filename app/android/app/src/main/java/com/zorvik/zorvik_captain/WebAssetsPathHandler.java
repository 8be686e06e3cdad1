package com.zorvik.zorvik_captain;

import android.content.Context;
import android.webkit.WebResourceResponse;
import androidx.webkit.WebViewAssetLoader;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Serves the web build that sync copies into assets/public, as the app's own WebView sees it:
 * "/overlay.html" is assets/public/overlay.html. Module scripts run only with a JavaScript type.
 */
final class WebAssetsPathHandler implements WebViewAssetLoader.PathHandler {

    private static final String ROOT = "public/";
    private static final Map<String, String> TYPES = new HashMap<>();

    static {
        TYPES.put("html", "text/html");
        TYPES.put("js", "text/javascript");
        TYPES.put("mjs", "text/javascript");
        TYPES.put("css", "text/css");
        TYPES.put("json", "application/json");
        TYPES.put("svg", "image/svg+xml");
        TYPES.put("png", "image/png");
        TYPES.put("woff", "font/woff");
        TYPES.put("woff2", "font/woff2");
        TYPES.put("mp3", "audio/mpeg");
    }

    private final Context context;

    WebAssetsPathHandler(Context context) {
        this.context = context;
    }

    @Override
    public WebResourceResponse handle(String path) {
        if (path.isEmpty() || path.contains("..")) return null;
        String type = TYPES.get(path.substring(path.lastIndexOf('.') + 1));
        if (type == null) return null;
        try {
            InputStream body = context.getAssets().open(ROOT + path);
            return new WebResourceResponse(type, "utf-8", body);
        } catch (IOException missing) {
            return new WebResourceResponse(type, "utf-8", 404, "Not Found", null, null);
        }
    }
}
