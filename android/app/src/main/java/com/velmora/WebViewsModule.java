package com.velmora;

import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;

import androidx.annotation.NonNull;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;

import java.util.ArrayList;
import java.util.List;

/**
 * Pauses the activity's web views while the app is away and resumes them on its
 * return. The web view module leaves its views running in the background, so a page's
 * scripts and timers went on there; a view's own pause hides its page and stops its
 * animations, and the timers pause covers the scripts.
 */
public class WebViewsModule extends ReactContextBaseJavaModule {
    WebViewsModule(ReactApplicationContext context) {
        super(context);
    }

    @NonNull
    @Override
    public String getName() {
        return "VelmoraWebViews";
    }

    @ReactMethod
    public void pause() {
        onUiThread(true);
    }

    @ReactMethod
    public void resume() {
        onUiThread(false);
    }

    private void onUiThread(final boolean pause) {
        final Activity activity = getReactApplicationContext().getCurrentActivity();
        if (activity != null) {
            activity.runOnUiThread(() -> apply(activity, pause));
        }
    }

    private static void apply(Activity activity, boolean pause) {
        List<WebView> views = new ArrayList<>();
        collect(activity.getWindow().getDecorView(), views);
        for (WebView view : views) {
            if (pause) {
                view.onPause();
            } else {
                view.onResume();
            }
        }
        // The timers are one switch for every web view of the process, reached through any
        // view. A view whose content process is gone ignores every call, so a fresh one
        // flips it: else a page's replacement could start with its timers stopped.
        WebView timers = new WebView(activity);
        if (pause) {
            timers.pauseTimers();
        } else {
            timers.resumeTimers();
        }
        timers.destroy();
    }

    private static void collect(View view, List<WebView> into) {
        if (view instanceof WebView) {
            into.add((WebView) view);
        } else if (view instanceof ViewGroup) {
            ViewGroup group = (ViewGroup) view;
            for (int i = 0; i < group.getChildCount(); i++) {
                collect(group.getChildAt(i), into);
            }
        }
    }
}
