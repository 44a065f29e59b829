package android.app;

public class ActivityManager {
    public static class TaskDescription {
        private final String label;

        @Deprecated
        public TaskDescription(String label) {
            this.label = label;
        }

        public String getLabel() {
            return label;
        }

        public static final class Builder {
            private String label;

            public Builder setLabel(String label) {
                this.label = label;
                return this;
            }

            @SuppressWarnings("deprecation")
            public TaskDescription build() {
                return new TaskDescription(label);
            }
        }
    }
}
