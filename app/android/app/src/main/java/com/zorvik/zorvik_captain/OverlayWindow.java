package com.zorvik.zorvik_captain;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.graphics.PixelFormat;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.MotionEvent;
import android.view.ViewConfiguration;
import android.view.WindowManager;
import android.webkit.JavascriptInterface;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.webkit.WebViewAssetLoader;
import com.getcapacitor.JSObject;
import org.json.JSONObject;

/**
 * One window over other apps that runs the app's overlay entry in a WebView of its own. The page
 * comes from the app's own assets under the app's origin; its only way out is the
 * "ZorvikOverlayWindow" object, whose close() takes the window down. All methods run on the
 * main thread.
 */
final class OverlayWindow {

    static final String PAGE_ORIGIN_HOST = "localhost";
    static final String PAGE_BRIDGE_NAME = "ZorvikOverlayWindow";
    static final int NOTICE_ID = 889;

    /** The show settings as the app's overlay host sends them. */
    static final class ShowSettings {

        final int widthDp;
        final int heightDp;
        final boolean draggable;
        final String page;
        final String noticeTitle;
        final String noticeText;
        final int noticeVisibility;

        private ShowSettings(int widthDp, int heightDp, boolean draggable, String page, String noticeTitle, String noticeText, int noticeVisibility) {
            this.widthDp = widthDp;
            this.heightDp = heightDp;
            this.draggable = draggable;
            this.page = page;
            this.noticeTitle = noticeTitle;
            this.noticeText = noticeText;
            this.noticeVisibility = noticeVisibility;
        }

        static ShowSettings from(JSObject data) {
            int width = data.optInt("width", 0);
            int height = data.optInt("height", 0);
            if (width < 1 || width > 4096 || height < 1 || height > 4096) {
                throw new IllegalArgumentException("width and height must be between 1 and 4096");
            }
            if (!"leftCenter".equals(data.optString("alignment"))) {
                throw new IllegalArgumentException("alignment must be leftCenter");
            }
            if (!"none".equals(data.optString("snapping"))) {
                throw new IllegalArgumentException("snapping must be none");
            }
            String page = data.optString("page");
            if (!page.matches("[a-z][a-z0-9-]*\\.html")) {
                throw new IllegalArgumentException("page must be an HTML file of the app's own");
            }
            JSONObject notice = data.optJSONObject("notification");
            if (notice == null) throw new IllegalArgumentException("notification is required");
            String title = notice.optString("title");
            String text = notice.isNull("text") ? null : notice.optString("text", null);
            return new ShowSettings(
                width,
                height,
                data.optBoolean("draggable", false),
                page,
                title,
                text,
                visibilityOf(notice.optString("visibility"))
            );
        }

        private static int visibilityOf(String name) {
            switch (name) {
                case "public":
                    return NotificationCompat.VISIBILITY_PUBLIC;
                case "private":
                    return NotificationCompat.VISIBILITY_PRIVATE;
                case "secret":
                    return NotificationCompat.VISIBILITY_SECRET;
                default:
                    throw new IllegalArgumentException("notification.visibility must be secret, private or public");
            }
        }
    }

    private final Context context;
    private final WindowManager windows;
    private final Handler main = new Handler(Looper.getMainLooper());
    private DragFrame frame;
    private WebView page;

    OverlayWindow(Context context) {
        this.context = context;
        this.windows = context.getSystemService(WindowManager.class);
    }

    /** Whether the system lets this app draw over other apps. */
    boolean mayDraw() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(context);
    }

    boolean isShowing() {
        return frame != null;
    }

    /** Shows the window; one at a time, so a second call while it shows changes nothing. */
    @SuppressLint({ "SetJavaScriptEnabled", "JavascriptInterface" })
    void show(ShowSettings settings) {
        if (frame != null) return;

        WindowManager.LayoutParams layout = new WindowManager.LayoutParams(
            px(settings.widthDp),
            px(settings.heightDp),
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
                : WindowManager.LayoutParams.TYPE_PHONE,
            // The host's default: the window never takes the keyboard or the back key from the
            // app in front.
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE,
            PixelFormat.TRANSLUCENT
        );
        layout.gravity = Gravity.LEFT | Gravity.CENTER_VERTICAL;
        layout.x = 0;
        layout.y = 0;

        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
            .setDomain(PAGE_ORIGIN_HOST)
            .addPathHandler("/", new WebAssetsPathHandler(context))
            .build();
        page = new WebView(context);
        page.setBackgroundColor(Color.TRANSPARENT);
        page.getSettings().setJavaScriptEnabled(true);
        page.getSettings().setAllowFileAccess(false);
        page.getSettings().setAllowContentAccess(false);
        page.setWebViewClient(
            new WebViewClient() {
                @Override
                public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                    return assets.shouldInterceptRequest(request.getUrl());
                }

                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    // The window shows its one page and goes nowhere else.
                    return true;
                }
            }
        );
        page.addJavascriptInterface(new PageBridge(), PAGE_BRIDGE_NAME);

        DragFrame shown = new DragFrame(context, layout, settings.draggable);
        shown.addView(page, new FrameLayout.LayoutParams(FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
        try {
            windows.addView(shown, layout);
        } catch (RuntimeException refused) {
            // The permission was taken back since the check, or the system refused the window.
            page.destroy();
            page = null;
            throw refused;
        }
        frame = shown;
        page.loadUrl(new Uri.Builder().scheme("https").authority(PAGE_ORIGIN_HOST).path(settings.page).build().toString());
        postNotice(settings);
    }

    void close() {
        if (frame == null) return;
        windows.removeView(frame);
        page.destroy();
        page = null;
        frame = null;
        NotificationManagerCompat.from(context).cancel(NOTICE_ID);
    }

    /** The host's notice while the window shows; on a locked screen as the settings say. */
    private void postNotice(ShowSettings settings) {
        NotificationManagerCompat notifications = NotificationManagerCompat.from(context);
        if (!NotificationChannels.mayPost(context)) return;
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, context.getString(R.string.service_channel_id))
            .setSmallIcon(R.drawable.ic_launcher)
            .setContentTitle(settings.noticeTitle)
            .setVisibility(settings.noticeVisibility)
            .setOngoing(true)
            .setCategory(Notification.CATEGORY_SERVICE);
        if (settings.noticeText != null) notice.setContentText(settings.noticeText);
        if (launch != null) {
            notice.setContentIntent(PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        try {
            notifications.notify(NOTICE_ID, notice.build());
        } catch (SecurityException refused) {
            // Notifications were refused: the window shows without its notice.
        }
    }

    private int px(int dp) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, dp, context.getResources().getDisplayMetrics()));
    }

    /** What the overlay page may ask of its host. */
    private final class PageBridge {

        @JavascriptInterface
        public void close() {
            main.post(OverlayWindow.this::close);
        }
    }

    /**
     * The window's frame: a drag that goes past the touch slop moves the window and stays where
     * it is let go (no snapping to an edge); a tap reaches the page.
     */
    private final class DragFrame extends FrameLayout {

        private final WindowManager.LayoutParams layout;
        private final boolean draggable;
        private final int slop;
        private float downX;
        private float downY;
        private int startX;
        private int startY;

        DragFrame(Context context, WindowManager.LayoutParams layout, boolean draggable) {
            super(context);
            this.layout = layout;
            this.draggable = draggable;
            this.slop = ViewConfiguration.get(context).getScaledTouchSlop();
        }

        @Override
        public boolean onInterceptTouchEvent(MotionEvent event) {
            if (!draggable) return false;
            switch (event.getActionMasked()) {
                case MotionEvent.ACTION_DOWN:
                    downX = event.getRawX();
                    downY = event.getRawY();
                    startX = layout.x;
                    startY = layout.y;
                    return false;
                case MotionEvent.ACTION_MOVE:
                    return Math.hypot(event.getRawX() - downX, event.getRawY() - downY) > slop;
                default:
                    return false;
            }
        }

        @SuppressLint("ClickableViewAccessibility")
        @Override
        public boolean onTouchEvent(MotionEvent event) {
            if (!draggable) return false;
            if (event.getActionMasked() == MotionEvent.ACTION_MOVE) {
                layout.x = startX + Math.round(event.getRawX() - downX);
                layout.y = startY + Math.round(event.getRawY() - downY);
                windows.updateViewLayout(this, layout);
            }
            return true;
        }
    }
}
