// A stand-in for Google's account picker on the local stack: the Auth emulator accepts unsigned
// ID tokens, so a test account is just an e-mail address and a name typed here.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Constants } from '../utils/constants';
import { deployment } from '../utils/deployment_config';
import { openPopup } from '../utils/popup_host';
import { translations } from '../utils/translations';
import type { GoogleSignInClient, GoogleSignInTokens } from './google_sign_in_client';
import { type LocalAccount, localIdToken } from './local_id_token';

/**
 * The shape the reply is cast to, with no check at run time. That is why the fields are optional
 * and why `emulatorAccounts` tests `email` and fills in the others before it builds a
 * `LocalAccount`.
 */
interface EmulatorUser {
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

/** The accounts the local Auth emulator already holds, newest last; none when it cannot say. */
export async function emulatorAccounts(): Promise<LocalAccount[]> {
  const authUrl = deployment.emulators?.authUrl;
  // With no emulators in the deployment there is nothing to ask, so the list is empty without a
  // request being sent.
  if (!authUrl) return [];
  const url =
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/` +
    `${encodeURIComponent(deployment.firebase.projectId)}/accounts:query`;
  try {
    // "owner" is the emulator's own admin bypass; the local emulator holds only test accounts.
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{}',
    });
    // An error status counts as "no accounts", just like a failed request or a reply that is not
    // JSON in the `catch` below. The chooser then still opens, and an address can be typed by
    // hand.
    if (!response.ok) return [];
    const body = (await response.json()) as { userInfo?: EmulatorUser[] };
    // A reply without `userInfo` gives an empty list. Users without an e-mail address are dropped,
    // since the address is both the row's key and the source of the token's subject; a missing
    // name or photo becomes an empty string.
    return (body.userInfo ?? [])
      .filter((user): user is EmulatorUser & { email: string } => typeof user.email === 'string')
      .map((user) => ({
        email: user.email,
        name: user.displayName ?? '',
        photoUrl: user.photoUrl ?? '',
      }));
  } catch {
    return [];
  }
}

/**
 * Asks for one "@" with something on both sides and no white space: "a@b" passes, while "a@", "a
 * b@c" and "a@b@c" do not. No dot is needed, so made-up test domains work.
 */
const emailPattern = /^[^\s@]+@[^\s@]+$/;

/**
 * Reports its outcome through `onDone` alone: a picked row or a valid typed address gives an
 * account, Cancel gives null. It does not close itself; `chooseLocalAccount` does that in the
 * callback it passes.
 */
function ChooserCard({
  loadAccounts,
  onDone,
}: {
  loadAccounts: () => Promise<LocalAccount[]>;
  onDone: (account: LocalAccount | null) => void;
}) {
  // Null means the accounts are still being fetched and shows the waiting note; an empty array
  // means the fetch ended with none and shows no rows.
  const [accounts, setAccounts] = useState<LocalAccount[] | null>(null);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState('');

  useEffect(() => {
    // The card can be closed before the accounts arrive. The cleanup clears this flag, so a late
    // answer no longer sets state. The effect runs again whenever `loadAccounts` changes identity,
    // so callers should pass a stable function; a new one on every render would fetch each time.
    let live = true;
    loadAccounts().then((found) => live && setAccounts(found));
    return () => {
      live = false;
    };
  }, [loadAccounts]);

  const submit = () => {
    // The address is trimmed for the test and again for the result, so a stray space from the
    // keyboard does no harm. The name goes on as typed, because `localIdToken` trims it and leaves
    // out a blank one.
    if (!emailPattern.test(email.trim())) {
      setProblem(translations.map.enterEmail);
      return;
    }
    onDone({ email: email.trim(), name, photoUrl: '' });
  };

  return (
    <View style={styles.card} testID="local-account-chooser">
      <Text style={styles.title}>{translations.map.chooseTestAccount}</Text>
      <Text style={styles.note}>{translations.map.localStackNote}</Text>
      <ScrollView style={styles.list}>
        {accounts === null && (
          <Text style={styles.note}>{translations.map.lookingForAccounts}</Text>
        )}
        {accounts?.map((account) => (
          <Pressable
            key={account.email}
            accessibilityRole="button"
            style={styles.account}
            onPress={() => onDone(account)}
          >
            <Text style={styles.accountName}>{account.name || account.email}</Text>
            {account.name !== '' && <Text style={styles.note}>{account.email}</Text>}
          </Pressable>
        ))}
      </ScrollView>
      <TextInput
        testID="local-account-email"
        style={styles.field}
        placeholder={translations.map.emailHint}
        placeholderTextColor={Constants.colorGreyOnLight}
        autoCapitalize="none"
        autoComplete="off"
        keyboardType="email-address"
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          // Editing the address takes the message away at once; it comes back if the next submit
          // fails the pattern too.
          setProblem('');
        }}
        onSubmitEditing={submit}
      />
      <TextInput
        testID="local-account-name"
        style={styles.field}
        placeholder={translations.map.nameOptionalHint}
        placeholderTextColor={Constants.colorGreyOnLight}
        value={name}
        onChangeText={setName}
        onSubmitEditing={submit}
      />
      {problem !== '' && <Text style={styles.problem}>{problem}</Text>}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          style={styles.textButton}
          onPress={() => onDone(null)}
        >
          <Text style={[styles.textButtonLabel, { color: Constants.colorGreyOnLight }]}>
            {translations.map.cancel}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="local-account-continue"
          style={styles.textButton}
          onPress={submit}
        >
          <Text style={[styles.textButtonLabel, { color: Constants.colorMainOnLight }]}>
            {translations.map.continueLabel}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the chooser; resolves with the chosen account, or null after Cancel or a close. */
export function chooseLocalAccount(
  loadAccounts: () => Promise<LocalAccount[]> = emulatorAccounts,
): Promise<LocalAccount | null> {
  return new Promise((resolve) => {
    // Stays null unless `onDone` brings an account, so closing the popup by another route resolves
    // as a cancelled choice.
    let chosen: LocalAccount | null = null;
    const popup = openPopup({
      kind: 'dialog',
      barrierDismissible: false,
      render: (close) => (
        <ChooserCard
          loadAccounts={loadAccounts}
          onDone={(account) => {
            // The choice must be stored before `close()`, because the promise resolves with
            // whatever `chosen` holds once `popup.closed` settles.
            chosen = account;
            close();
          }}
        />
      ),
    });
    // Resolving after the popup has closed, not on the press, means that the caller goes on with
    // the dialog already gone.
    void popup.closed.then(() => resolve(chosen));
  });
}

/** Google sign-in on the local stack: the chooser's account as an unsigned ID token. */
export const localGoogleSignIn: GoogleSignInClient = {
  async signIn(): Promise<GoogleSignInTokens | null> {
    const account = await chooseLocalAccount();
    // Null passes through as a cancelled sign-in, as `GoogleSignInClient` asks. The token's
    // subject comes from the trimmed, lower-cased address, so "A@b" and "a@b" sign in as the same
    // user. There is no access token to hand over here.
    return account === null ? null : { idToken: localIdToken(account), accessToken: null };
  },
  // The chooser asks every time; it keeps no chosen account.
  async signOut(): Promise<void> {},
};

/**
 * The account list's height limit makes a long list scroll inside the card, which keeps the text
 * fields and buttons below it within reach.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 400,
    gap: 10,
  },
  title: { color: Constants.colorMainOnLight, fontSize: 20, fontWeight: '600' },
  note: { color: '#616161', fontSize: 13 },
  list: { maxHeight: 220 },
  account: {
    paddingVertical: 10,
    borderBottomColor: Constants.colorGrey300,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  accountName: { color: '#212121', fontSize: 16 },
  field: {
    borderColor: '#8A8A8A',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: 'black',
  },
  problem: { color: '#D32F2F', fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
});
