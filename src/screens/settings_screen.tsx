// Settings: the way to the notifications and the help pages, the three privacy switches of
// the profile, support and legal links, and signing in, out and away for good. The list
// follows the sign-in state live.
import {
  Bell,
  ChevronRight,
  CircleHelp,
  FileText,
  GraduationCap,
  LogIn,
  LogOut,
  Mail,
  Share2,
  ShieldCheck,
  Star,
  Trash2,
  UserPen,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { UrlLauncherService } from '../config/url_services';
import { getSettings } from '../config/settings';
import { useAuthUser } from '../hooks/use_auth_user';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { failureText } from '../models/errors';
import { AuthService, RecentLoginRequired } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { NotificationService } from '../services/notification_service';
import { AppBar, Page } from '../ui/app_bar';
import { AlertDialog, DialogAction, DialogActions, DialogBody, DialogTitle, showDialog } from '../ui/dialog';
import { useMessenger } from '../ui/message_bar';
import { useNavigator } from '../ui/navigation';
import { Switch } from '../ui/switch';
import { AuthScreen, EditProfileScreen, HowToPlayScreen, MainNavigation, NotificationsScreen } from './routes';
import './profile_screens.css';
import './settings_screen.css';

/**
 * Draws the settings list from the live sign-in state and runs the actions behind its rows. The id
 * of the signed-in user drives an effect that reads the profile and turns it into three switch
 * values, and the privacy section appears only once that read has ended. A flipped switch changes
 * the local state first and then sends just its own key to the cloud. Rows that need an answer
 * open a dialog whose result decides whether the step goes on. Deleting an account may take two
 * dialogs, the confirmation and the password, before a sign-in screen replaces all routes.
 */
type PrivacyFlag = 'profilePublic' | 'collectionVisible' | 'statsVisible';

/**
 * The keys match PrivacyFlag one for one, which lets changePrivacy write into this state through a
 * computed key.
 */
interface Privacy {
  profilePublic: boolean;
  collectionVisible: boolean;
  statsVisible: boolean;
}

/**
 * What the switches hold before a profile has been read. It agrees with the default in flag(), so
 * an empty profile gives the same three values.
 */
const ALL_VISIBLE: Privacy = { profilePublic: true, collectionVisible: true, statsVisible: true };

/** Only an explicit false hides: a profile without the key shows it. */
function flag(profile: Record<string, unknown>, key: PrivacyFlag): boolean {
  // The profile is untyped, so the type is checked and not just the truth of the value: null, 0 or
  // the string 'false' is no boolean and gives true, while a stored false comes back as false.
  const v = profile[key];
  return typeof v === 'boolean' ? v : true;
}

/**
 * Several sections stand on the page at once, so useId gives each heading an id of its own for
 * aria-labelledby to point at.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="ps-settings__section" aria-labelledby={id}>
      <h2 className="ps-settings__heading" id={id}>
        {title}
      </h2>
      <div className="ps-panel ps-settings__list">{children}</div>
    </section>
  );
}

/**
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for an HTML element and
 * would not render the component.
 */
function Tile({
  icon: Icon,
  title,
  subtitle,
  trailing,
  onPress,
  danger = false,
}: {
  icon: LucideIcon;
  title: string;
  subtitle?: string;
  /**
   * Drawn inside the button, so a press on it is a press on the row. It must hold no button or
   * link of its own, as HTML does not allow those to be nested.
   */
  trailing?: ReactNode;
  onPress: () => void;
  danger?: boolean;
}) {
  return (
    <button type="button" className={`ps-tile${danger ? ' ps-tile--danger' : ''}`} onClick={onPress}>
      <Icon className="ps-tile__icon" size={22} aria-hidden />
      <span className="ps-tile__text">
        <span className="ps-tile__title">{title}</span>
        {subtitle && <span className="ps-tile__subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * A div and not a button, since the Switch is the control here. It keeps no state: the value comes
 * from the parent and onChange hands the wish back up. The ids ending in -t and -s come from one
 * useId and give the switch its name and its description.
 */
function SwitchTile({ title, subtitle, value, onChange }: { title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }) {
  const id = useId();
  return (
    <div className="ps-tile ps-tile--switch">
      <span className="ps-tile__text">
        <span className="ps-tile__title" id={`${id}-t`}>
          {title}
        </span>
        <span className="ps-tile__subtitle" id={`${id}-s`}>
          {subtitle}
        </span>
      </span>
      <Switch checked={value} onChange={onChange} labelledBy={`${id}-t`} describedBy={`${id}-s`} />
    </div>
  );
}

/**
 * CLOSE carries no result because nobody waits for an answer: the callers open this dialog and
 * move on.
 */
function InfoDialog({ title, text }: { title: string; text: string }) {
  return <AlertDialog title={title} message={<span className="ps-pre-line">{text}</span>} actions={<DialogAction>CLOSE</DialogAction>} />;
}

/**
 * The sign-in screen as the whole app, after an account was deleted: it cannot close
 * itself there, so the game comes back here once somebody signs in.
 */
/** The password again before an old sign-in may delete the account; closes with it, or with nothing. */
function PasswordDialog() {
  // Lives only in this dialog and leaves it as the result of DELETE. An empty field gives
  // undefined there, so removeAccount stops at its check instead of trying an empty password.
  const [password, setPassword] = useState('');
  return (
    <>
      <DialogTitle>Confirm Password</DialogTitle>
      <DialogBody>
        <p>Please enter your password to confirm</p>
        <input
          style={{
            width: '100%',
            boxSizing: 'border-box',
            marginTop: 12,
            padding: '10px 12px',
            borderRadius: 8,
            border: '1px solid var(--mv-text-note)',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
          }}
          type="password"
          aria-label="Password"
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </DialogBody>
      <DialogActions>
        <DialogAction>CANCEL</DialogAction>
        <DialogAction result={password === '' ? undefined : password} raised color="var(--mv-red)">
          DELETE
        </DialogAction>
      </DialogActions>
    </>
  );
}

/** After a deletion: sign in to another account, or go back to the game as a visitor. */
function SignInAfterDeletion() {
  const nav = useNavigator();
  const user = useAuthUser();
  // Does nothing while there is no user; as soon as one appears, the main navigation replaces all
  // routes. A visitor never gets a user, so that way needs the explicit callback below.
  useEffect(() => {
    if (user) void nav.replaceAll(<MainNavigation />, { transition: 'fade' });
  }, [user, nav]);
  return <AuthScreen isSignUp={false} onContinueAsVisitor={() => void nav.replaceAll(<MainNavigation />, { transition: 'fade' })} />;
}

export function SettingsScreen() {
  const nav = useNavigator();
  const messenger = useMessenger();
  // Kept apart from the loader for the player's actions: the effect's cleanup drops this one at
  // every change of account, and that must not touch an action under way.
  const privacyLoad = useLoad();
  const steps = useLoad();
  const user = useAuthUser();
  // The effect and the unread count depend on this string and not on the user object, so a new
  // object for the same account does not start them again.
  const uid = user?.uid ?? null;
  // The initialiser function keeps one service for the life of the screen; a plain call would
  // build another at every render.
  const [urls] = useState(() => new UrlLauncherService());
  const [privacy, setPrivacy] = useState<Privacy>(ALL_VISIBLE);
  // Starts as true so that the switches do not appear with their defaults and then jump to the
  // stored values.
  const [privacyLoading, setPrivacyLoading] = useState(true);
  // A visitor has no notifications to count, so null goes in instead of a stream. A count of 0
  // leaves the badge out.
  const unread = useLiveValue(uid ? (emit) => NotificationService.streamUnreadNotificationCount(emit) : null, 0, [uid]);

  // The privacy flags of whoever is signed in: at the start and after each sign-in.
  useEffect(() => {
    // With nobody signed in there is no profile to read. The section stays hidden all the same,
    // through its check on user.
    if (!uid) {
      setPrivacyLoading(false);
      return;
    }
    // Set again for every new uid, so the section hides while the next account's profile is read.
    setPrivacyLoading(true);
    void (async () => {
      try {
        const profile = await privacyLoad.latest(FirestoreService.getUserProfile());
        // A missing profile becomes an empty object, from which flag() gives true for all three
        // keys.
        const p = (profile ?? {}) as Record<string, unknown>;
        setPrivacy({
          profilePublic: flag(p, 'profilePublic'),
          collectionVisible: flag(p, 'collectionVisible'),
          statsVisible: flag(p, 'statsVisible'),
        });
      } catch {
        // the switches keep what they show
      } finally {
        // A failed read ends the loading too, or the privacy section would stay hidden for that
        // account.
        setPrivacyLoading(false);
      }
    })();
    // React calls this before the effect runs for another uid and when the screen unmounts, so the
    // loader lets go of the old account's read.
    return privacyLoad.drop;
  }, [uid, privacyLoad]);

  async function changePrivacy(key: PrivacyFlag, value: boolean) {
    // The switch moves before the write is sent and does not wait for the network. Building on the
    // previous state keeps the other two flags when switches are flipped in quick succession.
    setPrivacy((p) => ({ ...p, [key]: value }));
    if (!AuthService.isLoggedIn) return;
    try {
      // Sends the changed key alone, for example { statsVisible: false }, so the other two
      // settings are not part of the write.
      await steps.whileOpen(FirestoreService.updateUserPrivacySettings({ [key]: value }));
    } catch (e) {
      messenger.showError(failureText('Failed to update privacy setting: ', e));
    }
  }

  async function rateApp() {
    const ok = await steps.whileOpen(urls.openAppStore());
    if (!ok) messenger.showError('Could not open app store');
  }

  // When the address does not open, the built-in text is shown in a dialog instead. The title
  // serves both as its heading and as its label.
  async function openOrExplain(address: string, title: string, text: string) {
    const ok = await steps.whileOpen(urls.launchURL(address));
    if (!ok) void showDialog(nav, <InfoDialog title={title} text={text} />, { label: title });
  }

  async function contactSupport() {
    const ok = await steps.whileOpen(urls.sendEmail());
    if (!ok) {
      // Spells the address out, so the player can still write from elsewhere when no mail program
      // opened.
      const text = `Email: ${getSettings().supportEmail}\nWe usually reply within 48 hours.`;
      void showDialog(nav, <InfoDialog title="Contact Support" text={text} />, { label: 'Contact Support' });
    }
  }

  async function logout() {
    const yes = await showDialog<boolean>(
      nav,
      <AlertDialog
        title="Logout"
        message="Are you sure you want to logout?"
        actions={
          <>
            <DialogAction result={false}>CANCEL</DialogAction>
            <DialogAction result={true} raised>
              LOGOUT
            </DialogAction>
          </>
        }
      />,
      { label: 'Logout' },
    );
    // Only an explicit true goes on; a dialog closed without a result counts as a no.
    if (yes !== true) return;
    try {
      // No navigation follows: once the user is gone, the list renders again with Login and Sign
      // Up.
      await AuthService.signOut();
    } catch {
      // already logged by the service; the list still shows who is signed in
    }
  }

  async function deleteAccount() {
    const yes = await showDialog<boolean>(
      nav,
      <AlertDialog
        title="Delete Account"
        message="This will permanently delete your account and all saved fighters. This action cannot be undone."
        actions={
          <>
            <DialogAction result={false}>CANCEL</DialogAction>
            <DialogAction result={true} raised color="var(--mv-red)">
              DELETE
            </DialogAction>
          </>
        }
      />,
      { label: 'Delete Account' },
    );
    if (yes !== true) return;
    // On false this screen stays, as the player has either cancelled or already seen the error. On
    // true all routes go, so no page of the deleted account is left to go back to.
    if (await steps.whileOpen(removeAccount())) void nav.replaceAll(<SignInAfterDeletion />);
  }

  /**
   * The cloud deletes the account and its data together or not at all. An old sign-in is
   * confirmed with the password first; any other failure leaves the player signed in as
   * they were, and says so.
   */
  async function removeAccount(): Promise<boolean> {
    try {
      await AuthService.deleteAccount();
      return true;
    } catch (e) {
      // Only this error leads on to the password: the catch then ends without a return and the
      // code below it runs.
      if (!(e instanceof RecentLoginRequired)) {
        messenger.showError(failureText('Failed to delete account: ', e));
        return false;
      }
    }
    const password = await showDialog<string>(nav, <PasswordDialog />, { label: 'Confirm Password' });
    // Cancelling is not a failure, so it ends here without a message and with the account
    // untouched.
    if (!password) return false;
    try {
      // The order matters: the sign-in is renewed first, then the deletion is tried once more. If
      // the password is refused, the throw skips the deletion. A second RecentLoginRequired is
      // reported like any other error, so the player is not asked in a loop.
      await AuthService.reauthenticate(password);
      await AuthService.deleteAccount();
      return true;
    } catch (e) {
      messenger.showError(failureText('Failed to delete account: ', e));
      return false;
    }
  }

  // An element is only a description of what to draw, so this one can stand in several rows.
  const chevron = <ChevronRight className="ps-tile__chevron" size={20} aria-hidden />;
  // A link that is not set up leads nowhere, so its entry is left out.
  const { playStoreUrl, supportEmail } = getSettings();

  return (
    <Page className="ps-page" appBar={<AppBar title="Settings" />}>
      <div className="mv-column ps-settings">
        <Section title="Account & Help">
          {user && (
            <Tile
              icon={Bell}
              title="Notifications"
              onPress={() => void nav.push(<NotificationsScreen />)}
              trailing={
                <>
                  {unread > 0 && (
                    <span className="ps-badge mv-figure" data-testid="unread-badge" aria-label={`${unread} unread`}>
                      {unread}
                    </span>
                  )}
                  {chevron}
                </>
              }
            />
          )}
          <Tile icon={UserPen} title="Edit Profile" trailing={chevron} onPress={() => void nav.push(<EditProfileScreen />)} />
          <Tile icon={CircleHelp} title="How To Play" trailing={chevron} onPress={() => void nav.push(<HowToPlayScreen />)} />
          <Tile icon={GraduationCap} title="View Tutorial" trailing={chevron} onPress={() => void nav.push(<HowToPlayScreen />)} />
        </Section>

        {user && !privacyLoading && (
          <Section title="Privacy">
            <SwitchTile
              title="Public Profile"
              subtitle="Allow others to view your profile"
              value={privacy.profilePublic}
              onChange={(v) => void changePrivacy('profilePublic', v)}
            />
            <SwitchTile
              title="Show Collection"
              subtitle="Display your characters to others"
              value={privacy.collectionVisible}
              onChange={(v) => void changePrivacy('collectionVisible', v)}
            />
            <SwitchTile
              title="Show Stats"
              subtitle="Display your battle statistics"
              value={privacy.statsVisible}
              onChange={(v) => void changePrivacy('statsVisible', v)}
            />
          </Section>
        )}

        <Section title="Support">
          {playStoreUrl.trim() !== '' && <Tile icon={Star} title="Rate the App" onPress={() => void rateApp()} />}
          <Tile icon={Share2} title="Share App" onPress={() => void urls.shareApp()} />
          <Tile
            icon={ShieldCheck}
            title="Privacy Policy"
            onPress={() =>
              void openOrExplain(
                getSettings().privacyPolicyUrl,
                'Privacy Policy',
                'Your data is used to provide gameplay features. We do not sell your data.',
              )
            }
          />
          <Tile
            icon={FileText}
            title="Terms of Service"
            onPress={() =>
              void openOrExplain(
                getSettings().termsUrl,
                'Terms of Service',
                'Use this app responsibly. Multiplayer interactions are governed by fair play rules.',
              )
            }
          />
          {supportEmail.trim() !== '' && <Tile icon={Mail} title="Contact Support" onPress={() => void contactSupport()} />}
        </Section>

        <Section title="Session">
          {user ? (
            <>
              <Tile icon={LogOut} title="Logout" danger onPress={() => void logout()} />
              <Tile icon={Trash2} title="Delete Account" danger onPress={() => void deleteAccount()} />
            </>
          ) : (
            <>
              <Tile icon={LogIn} title="Login" onPress={() => void nav.push(<AuthScreen isSignUp={false} />)} />
              <Tile icon={UserPlus} title="Sign Up" onPress={() => void nav.push(<AuthScreen isSignUp={true} />)} />
            </>
          )}
        </Section>
      </div>
    </Page>
  );
}
