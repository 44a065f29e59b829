package android.app;

import android.content.Context;
import android.view.Window;

public class Activity extends Context {
    private final Window window = new Window();

    public Window getWindow() {
        return window;
    }

    public void runOnUiThread(Runnable action) {
        action.run();
    }

    public void setTaskDescription(ActivityManager.TaskDescription description) {}
}
