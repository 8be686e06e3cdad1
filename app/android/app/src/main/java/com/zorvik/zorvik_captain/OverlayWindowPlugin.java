package com.zorvik.zorvik_captain;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The order window over other apps, for the app's overlay host: whether it is showing, show
 * it, close it. Never asks for the permission to draw over other apps: without it, show is
 * refused with OVERLAY_PERMISSION_DENIED and the captain grants it in the system's settings.
 */
@CapacitorPlugin(name = "OverlayWindow")
public class OverlayWindowPlugin extends Plugin {

    private final Handler main = new Handler(Looper.getMainLooper());
    private OverlayWindow window;

    @Override
    public void load() {
        window = new OverlayWindow(getContext().getApplicationContext());
    }

    @PluginMethod
    public void isShowing(PluginCall call) {
        main.post(() -> {
            JSObject answer = new JSObject();
            answer.put("showing", window.isShowing());
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void show(PluginCall call) {
        final OverlayWindow.ShowSettings settings = settingsOf(call);
        if (settings == null) return;
        if (!window.mayDraw()) {
            call.reject(
                "The permission to display over other apps is not granted",
                "OVERLAY_PERMISSION_DENIED"
            );
            return;
        }
        main.post(() -> {
            try {
                window.show(settings);
                call.resolve();
            } catch (RuntimeException failed) {
                call.reject("The overlay window could not be shown: " + failed.getMessage(), "OVERLAY_FAILED", failed);
            }
        });
    }

    /** The call's settings, or null once the call has been rejected for them. */
    private static OverlayWindow.ShowSettings settingsOf(PluginCall call) {
        try {
            return OverlayWindow.ShowSettings.from(call.getData());
        } catch (IllegalArgumentException invalid) {
            call.reject(invalid.getMessage(), "INVALID_OPTIONS");
            return null;
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        main.post(() -> {
            window.close();
            call.resolve();
        });
    }
}
