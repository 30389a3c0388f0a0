import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/** A page that fails to load or render leaves the frame standing with a way to try again, never a blank window. */
export class PageErrorBoundary extends Component<{ children: ReactNode; resetKey: string }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Page error:', error);
  }

  override componentDidUpdate(prev: { resetKey: string }) {
    if (prev.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="flex flex-col items-center gap-3 p-8 text-center">
        <p className="font-semibold">This page could not be shown.</p>
        <button type="button" className="rounded-full bg-primary px-4 py-2 font-semibold text-primary-foreground" onClick={() => location.reload()}>
          Try again
        </button>
      </div>
    );
  }
}
