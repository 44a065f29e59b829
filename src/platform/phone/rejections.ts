// React Native reports unhandled promise rejections in development builds only.
// The app leaves some failures to that report (a failed start-up, a page script
// that could not run, a press that could not open its link), so release builds
// report them on the console too.
interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
}

export function reportUnhandledRejections(): void {
  if (__DEV__) {
    return;
  }
  const hermes = (globalThis as { HermesInternal?: RejectionTracker })
    .HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) =>
      console.error('Unhandled promise rejection:', error),
  });
}
