package android.app;

import android.content.Context;

public class Activity extends Context {
    public void runOnUiThread(Runnable action) {
        action.run();
    }

    public void setTaskDescription(ActivityManager.TaskDescription description) {}
}
