/*
 * Loads the user's record through the desktop bridge on mount and lets the display name be edited
 * in place. The field's text and the last stored name are held apart, so leaving the field can
 * tell whether there is anything to save. After a save, the record that comes back replaces both.
 * Failures are logged and shown as a toast.
 */
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { Input } from '../../../kit/ui';
import { PlainIconSpinner } from '../../../kit/icons';
import { errorText, settingsBridge, SettingsCard, SettingsRow, TabHeading } from '../settings-ui';

type User = { email?: string | null; name?: string | null };

/** The signed-in user's display name (editable, saved on leaving the field) and e-mail address. */
export function AgentsProfileTab() {
  const [user, setUser] = useState<User | null>(null);
  const [name, setName] = useState('');
  // The name as last loaded or stored; save compares the field with it.
  const [savedName, setSavedName] = useState('');
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives later does not set state.
    let live = true;
    const get = settingsBridge().getUser;
    void (async () => {
      try {
        // Without getUser in the bridge nothing is loaded, yet the finally block still ends the
        // loading state and the form shows empty fields.
        if (get) {
          const record = await get();
          if (!live) return;
          setUser(record);
          setName(record?.name ?? '');
          setSavedName(record?.name ?? '');
        }
      } catch (err) {
        console.error('Error loading profile:', err);
        toast.error(errorText(err, 'Failed to load profile'));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    const trimmed = name.trim();
    // Leaving the field unchanged sends nothing. Outer blanks do not count: with abc stored, abc
    // followed by a space trims to abc and stops here.
    if (trimmed === savedName) return;
    const update = settingsBridge().updateUser;
    if (!update) return;
    try {
      const record = await update({ name: trimmed });
      // With no record returned, the typed text and savedName both stay, so the next blur tries
      // again.
      if (!record) return;
      setUser(record);
      setSavedName(record.name ?? '');
      // Puts the stored form of the name in the field, which also removes any blanks trimmed
      // before sending.
      setName(record.name ?? '');
    } catch (err) {
      console.error('Error updating profile:', err);
      toast.error(errorText(err, 'Failed to update profile'));
    }
  };

  if (loading)
    return (
      <div className="flex h-40 items-center justify-center">
        <PlainIconSpinner className="size-4 text-muted-foreground" />
      </div>
    );
  return (
    <div data-account-tab>
      <TabHeading title="Account" />
      <SettingsCard>
        <SettingsRow title="Full Name" description="This is your display name">
          <Input data-account-name className="w-[20rem]" value={name} placeholder="Enter your name" onChange={(e) => setName(e.target.value)} onBlur={() => void save()} />
        </SettingsRow>
        <SettingsRow title="Email" description="Your account email">
          <Input data-account-email className="w-[20rem] opacity-60" value={user?.email ?? ''} disabled readOnly />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
