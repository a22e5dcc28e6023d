import { Component, Fragment, type ReactNode } from 'react';
import { logFailure } from '../Platform/DebugLog';
import { PageErrorView } from './PageErrorView';

interface RouteErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the failed route; null for the first page, which has nothing below it. */
  onBack: (() => void) | null;
}

interface RouteErrorBoundaryState {
  failed: boolean;
  /** Counts the tries, so that "Try again" makes the page anew rather than drawing the failed one. */
  attempt: number;
}

/**
 * Keeps a page that throws while drawing from taking the whole app with it: React removes the tree
 * below an error no boundary catches. The failure goes to the app's log.
 */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, RouteErrorBoundaryState> {
  override state: RouteErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<RouteErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logFailure('A page failed while drawing', error);
  }

  private readonly retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <PageErrorView onRetry={this.retry} onBack={this.props.onBack} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
