package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

import java.util.ArrayList;
import java.util.List;

/** Records each call as "name@id", in the order made, across every instance. */
public class WebView extends ViewGroup {
    public static final List<String> calls = new ArrayList<>();
    private static int made;
    public final int id = ++made;

    public WebView(Context context) {}

    private void record(String name) {
        calls.add(name + "@" + id);
    }

    public void onPause() {
        record("onPause");
    }

    public void onResume() {
        record("onResume");
    }

    public void pauseTimers() {
        record("pauseTimers");
    }

    public void resumeTimers() {
        record("resumeTimers");
    }

    public void destroy() {
        record("destroy");
    }
}
