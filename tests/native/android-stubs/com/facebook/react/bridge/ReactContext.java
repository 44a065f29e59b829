package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;

import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

public class ReactContext extends Context {
    private final JavaScriptModule jsModule;
    private final List<LifecycleEventListener> lifecycleListeners = new CopyOnWriteArrayList<>();
    private final Map<String, NativeModule> modules = new ConcurrentHashMap<>();
    private Activity currentActivity;

    public ReactContext(JavaScriptModule jsModule) {
        this.jsModule = jsModule;
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
        return type.cast(jsModule);
    }

    // By name only: without the new architecture's module annotation, a lookup by
    // class finds nothing there.
    public NativeModule getNativeModule(String name) {
        return modules.get(name);
    }

    /** What the host does for each module it makes. */
    public void addNativeModule(NativeModule module) {
        modules.put(module.getName(), module);
    }

    public void addLifecycleEventListener(LifecycleEventListener listener) {
        lifecycleListeners.add(listener);
    }

    public void removeLifecycleEventListener(LifecycleEventListener listener) {
        lifecycleListeners.remove(listener);
    }

    public Activity getCurrentActivity() {
        return currentActivity;
    }

    /** What the host does when an activity comes to the front. */
    public void resume(Activity activity) {
        currentActivity = activity;
        for (LifecycleEventListener listener : lifecycleListeners) {
            listener.onHostResume();
        }
    }
}
