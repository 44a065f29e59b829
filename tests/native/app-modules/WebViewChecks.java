package com.velmora;

import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;

import com.facebook.react.bridge.ReactApplicationContext;

import java.util.ArrayList;
import java.util.List;

/**
 * Runs the web views' pause against stand-in views laid out as the screens lay them
 * out, and prints one line per check: "PASS name" or "FAIL name: why". Exits with the
 * number of failed checks.
 */
public final class WebViewChecks {
    /** Runs posted work later, when told, as the UI thread would. */
    private static final class LaterActivity extends Activity {
        final List<Runnable> posted = new ArrayList<>();

        @Override
        public void runOnUiThread(Runnable action) {
            posted.add(action);
        }

        void runPosted() {
            List<Runnable> now = new ArrayList<>(posted);
            posted.clear();
            now.forEach(Runnable::run);
        }
    }

    public static void main(String[] args) {
        int failed = 0;
        failed += run("pause reaches every web view in the window, on the UI thread, and stops the timers", WebViewChecks::pauseAll);
        failed += run("resume starts the views and the timers again", WebViewChecks::resumeAll);
        failed += run("with no web view left the timers still start again", WebViewChecks::resumeWithoutViews);
        failed += run("without an activity nothing happens", WebViewChecks::noActivity);
        System.exit(failed);
    }

    private interface Check {
        void run() throws Exception;
    }

    private static int run(String name, Check check) {
        WebView.calls.clear();
        try {
            check.run();
            System.out.println("PASS " + name);
            return 0;
        } catch (Throwable error) {
            System.out.println("FAIL " + name + ": " + error);
            return 1;
        }
    }

    private static void pauseAll() {
        LaterActivity activity = new LaterActivity();
        WebView[] views = layOut(activity);
        WebViewsModule module = module(activity);
        module.pause();
        check(WebView.calls.isEmpty(), "called off the UI thread: " + WebView.calls);
        activity.runPosted();
        int timers = views[1].id + 1;
        check(WebView.calls.equals(List.of(
                "onPause@" + views[0].id,
                "onPause@" + views[1].id,
                "pauseTimers@" + timers,
                "destroy@" + timers)), "calls " + WebView.calls);
    }

    private static void resumeAll() {
        LaterActivity activity = new LaterActivity();
        WebView[] views = layOut(activity);
        WebViewsModule module = module(activity);
        module.pause();
        module.resume();
        activity.runPosted();
        WebView.calls.removeIf(call -> !call.startsWith("onResume") && !call.startsWith("resumeTimers"));
        check(WebView.calls.equals(List.of(
                "onResume@" + views[0].id,
                "onResume@" + views[1].id,
                "resumeTimers@" + (views[1].id + 2))), "calls " + WebView.calls);
    }

    private static void resumeWithoutViews() {
        LaterActivity activity = new LaterActivity();
        WebViewsModule module = module(activity);
        module.resume();
        activity.runPosted();
        check(WebView.calls.size() == 2 && WebView.calls.get(0).startsWith("resumeTimers@")
                && WebView.calls.get(1).startsWith("destroy@"), "calls " + WebView.calls);
    }

    private static void noActivity() {
        WebViewsModule module = new WebViewsModule(new ReactApplicationContext(null));
        module.pause();
        module.resume();
        check(WebView.calls.isEmpty(), "calls " + WebView.calls);
    }

    // Two web views: one deep in the screen's layout, one beside it, among plain views.
    private static WebView[] layOut(Activity activity) {
        ViewGroup decor = (ViewGroup) activity.getWindow().getDecorView();
        ViewGroup root = new ViewGroup();
        ViewGroup wrapper = new ViewGroup();
        WebView deep = new WebView(activity);
        WebView beside = new WebView(activity);
        decor.addView(new View());
        decor.addView(root);
        root.addView(wrapper);
        wrapper.addView(new View());
        wrapper.addView(deep);
        root.addView(beside);
        return new WebView[] {deep, beside};
    }

    private static WebViewsModule module(Activity activity) {
        ReactApplicationContext context = new ReactApplicationContext(null);
        context.resume(activity);
        return new WebViewsModule(context);
    }

    private static void check(boolean condition, String message) {
        if (!condition) {
            throw new AssertionError(message);
        }
    }
}
