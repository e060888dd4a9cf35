// Modal dialogs are routes of the navigation stack: the back gesture closes them, a tap on
// the barrier or Escape does too unless the dialog says otherwise, and the promise of the
// push resolves with what the dialog closed with.
import type { ReactNode } from 'react';
import { useRoute, type NavigatorController, type RouteContent, type RouteOptions } from './navigation';
import './dialog.css';

export type DialogOptions = Omit<RouteOptions, 'kind' | 'transition'>;

/** Opens a dialog over the top route; resolves with its result (undefined when dismissed). */
export function showDialog<T = unknown>(nav: NavigatorController, content: RouteContent, options: DialogOptions = {}): Promise<T | undefined> {
  return nav.push<T>(content, { ...options, kind: 'dialog' });
}

export function DialogTitle({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="mv-dialog__title" id={id}>
      {children}
    </h2>
  );
}

export function DialogBody({ children }: { children: ReactNode }) {
  return <div className="mv-dialog__body">{children}</div>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="mv-dialog__actions">{children}</div>;
}

/** A dialog button that closes its dialog with `result`, after running `onPress` if given. */
export function DialogAction({
  children,
  result,
  raised = false,
  onPress,
  color,
}: {
  children: ReactNode;
  result?: unknown;
  raised?: boolean;
  onPress?: () => void;
  color?: string;
}) {
  const route = useRoute();
  return (
    <button
      type="button"
      className={raised ? 'mv-button' : 'mv-button-text'}
      style={color ? (raised ? { background: color, borderColor: color } : { color }) : undefined}
      onClick={() => {
        onPress?.();
        route.close(result);
      }}
    >
      {children}
    </button>
  );
}

/** A title, a message and buttons: the everyday dialog. */
export function AlertDialog({ title, message, actions }: { title: ReactNode; message: ReactNode; actions: ReactNode }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogBody>{message}</DialogBody>
      <DialogActions>{actions}</DialogActions>
    </>
  );
}

/** The error dialog of every screen: title "Error", the message and one "OK" button. */
export function showErrorDialog(nav: NavigatorController, message: string): Promise<void> {
  return showDialog<void>(nav, <AlertDialog title="Error" message={message} actions={<DialogAction>OK</DialogAction>} />, {
    label: 'Error',
  }).then(() => undefined);
}

export function showSuccessDialog(nav: NavigatorController, message: string): Promise<void> {
  return showDialog<void>(nav, <AlertDialog title="Success" message={message} actions={<DialogAction>OK</DialogAction>} />, {
    label: 'Success',
  }).then(() => undefined);
}

/** A yes-or-no question; true only when the confirming button was pressed. */
export async function showConfirmDialog(
  nav: NavigatorController,
  args: { title: string; message: ReactNode; confirmLabel: string; cancelLabel?: string; destructive?: boolean },
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    <AlertDialog
      title={args.title}
      message={args.message}
      actions={
        <>
          <DialogAction result={false}>{args.cancelLabel ?? 'Cancel'}</DialogAction>
          <DialogAction result={true} raised color={args.destructive ? 'var(--mv-red)' : undefined}>
            {args.confirmLabel}
          </DialogAction>
        </>
      }
    />,
    { label: args.title },
  );
  return answer === true;
}
