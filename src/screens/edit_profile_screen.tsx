// Changing the name other players see. It is kept twice, in the account and in the profile
// document, and written to both in that order; the screen closes with the new name. It
// starts from the profile's name, the one the profile screen shows.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useLoad } from '../hooks/use_load';
import { failureText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { AppBar, Page } from '../ui/app_bar';
import { useMessenger } from '../ui/message_bar';
import { useRoute } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { TextField } from '../ui/text_field';
import './profile_screens.css';
import './edit_profile_screen.css';

/** The field's message, or null when the name may be saved. */
export function validateDisplayName(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed.length === 0) return 'Name cannot be empty';
  if (trimmed.length < 3) return 'Name must be at least 3 characters';
  return null;
}

export function EditProfileScreen() {
  const route = useRoute();
  const messenger = useMessenger();
  const load = useLoad();
  const profileLoad = useLoad();
  const [name, setName] = useState(() => AuthService.getUserDisplayName());
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const typed = useRef(false);

  // The account's name stands in until the profile is read; what the player typed meanwhile stays.
  useEffect(() => {
    void profileLoad.latest(FirestoreService.getUserProfile()).then(
      (profile) => {
        const shown = profile?.displayName;
        if (typeof shown === 'string' && !typed.current) setName(shown);
      },
      () => undefined,
    );
  }, [profileLoad]);

  async function save(e?: FormEvent) {
    e?.preventDefault();
    if (running.current) return;
    const problem = validateDisplayName(name);
    setError(problem);
    if (problem) return;
    running.current = true;
    setSaving(true);
    const newName = name.trim();
    try {
      await load.whileOpen(AuthService.updateDisplayName(newName).then(() => FirestoreService.updateUserDisplayName(newName)));
      route.close(newName);
    } catch (err) {
      messenger.showError(failureText('Failed to update name: ', err));
    } finally {
      running.current = false;
      setSaving(false);
    }
  }

  return (
    <Page className="ps-page" appBar={<AppBar title="Edit Profile" />}>
      <form className="mv-column ps-stack ps-edit" onSubmit={(e) => void save(e)} noValidate>
        <div className="ps-edit__label">Display Name</div>
        <TextField
          name="display-name"
          value={name}
          onChange={(v) => {
            typed.current = true;
            setName(v);
          }}
          placeholder="Enter your display name"
          error={error}
          autoComplete="nickname"
        />
        <button type="submit" className="mv-button ps-wide" disabled={saving}>
          {saving ? <ProgressRing size={20} color="var(--mv-black)" label="Saving" /> : 'Save'}
        </button>
      </form>
    </Page>
  );
}
