package com.velmora;

import android.app.Activity;
import android.app.ActivityManager;
import android.os.Build;

import androidx.annotation.NonNull;

import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;

/**
 * The title the system shows for the app's task (the recent-apps entry). Applied again
 * each time the app comes back, since a new activity starts from the label in the
 * manifest.
 */
public class TaskTitleModule extends ReactContextBaseJavaModule implements LifecycleEventListener {
    private volatile String title;

    TaskTitleModule(ReactApplicationContext context) {
        super(context);
        context.addLifecycleEventListener(this);
    }

    @NonNull
    @Override
    public String getName() {
        return "VelmoraTaskTitle";
    }

    @ReactMethod
    public void setTitle(final String title) {
        this.title = title;
        apply();
    }

    @Override
    public void onHostResume() {
        apply();
    }

    @Override
    public void onHostPause() {}

    @Override
    public void onHostDestroy() {}

    @Override
    public void invalidate() {
        getReactApplicationContext().removeLifecycleEventListener(this);
        super.invalidate();
    }

    private void apply() {
        final String label = title;
        final Activity activity = getReactApplicationContext().getCurrentActivity();
        if (label == null || activity == null) {
            return;
        }
        activity.runOnUiThread(() -> activity.setTaskDescription(describe(label)));
    }

    @SuppressWarnings("deprecation")
    private static ActivityManager.TaskDescription describe(String label) {
        if (Build.VERSION.SDK_INT >= 33) {
            return new ActivityManager.TaskDescription.Builder().setLabel(label).build();
        }
        return new ActivityManager.TaskDescription(label);
    }
}
