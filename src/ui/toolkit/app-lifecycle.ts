/** The application's "resumed" event: the page becomes visible again after being hidden. */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
}

export const documentLifecycle: AppLifecycle = {
  onResumed(listener) {
    const onChange = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
