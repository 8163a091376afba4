import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountController, AccountDeletionException } from '../controllers/account_controller';
import { Log } from '../controllers/log_controller';
import { isSessionRefused } from '../controllers/session_refusal';
import type { UserModel } from '../controllers/user_model';
import type { BuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { Constants, fontCapriola } from '../utils/constants';
import { AlertCard, DialogText, openPopup } from '../utils/popup_host';
import { translations } from '../utils/translations';
import { type PopupFuture, Utils } from '../utils/utils';
import { ProgressRing } from './progress_ring_widget';

const danger = Constants.colorDangerOnDark;

const account = () => getIt.get(AccountController);

/**
 * The account sheet: who is signed in, "Sign out" and "Delete account". `onSignedOut` runs once
 * the user is gone from the device (signed out, or the account deleted), to ask for a sign-in.
 */
export function showAccountSheet(
  context: BuildContext,
  user: UserModel,
  onSignedOut: () => void,
): PopupFuture {
  let sheet: PopupFuture | undefined;
  const closeThen = (next: () => void) => () => {
    sheet?.close();
    next();
  };
  sheet = Utils.showBottomSheet(
    <AccountDetails
      onSignOut={() => signOut(context, () => sheet?.close(), onSignedOut)}
      onDelete={closeThen(() => confirmDeletion(context, onSignedOut))}
    />,
    context,
    user.email,
    <MaterialIcons aria-hidden name="close" size={24} color={Constants.colorOnMain} />,
    () => {},
    user.displayName === '' ? translations.map.account : user.displayName,
    { okLabel: translations.map.close },
  );
  return sheet;
}

/** Signs out with the sheet open and busy (requests in flight are recorded first), then closes it. */
async function signOut(
  context: BuildContext,
  closeSheet: () => void,
  onSignedOut: () => void,
): Promise<void> {
  try {
    await account().signOut();
  } catch (error) {
    closeSheet();
    Log.to.error(`Signing out failed: ${String(error)}`);
    // A refused session asks for a sign-in by itself.
    if (!isSessionRefused(error)) {
      void Utils.showDefaultDialog(context, () => {}, translations.map.signOutFailed);
    }
    return;
  }
  closeSheet();
  onSignedOut();
}

/**
 * At start, a deletion that removed the data and not the sign-in account (the app ended, or the
 * account's delete failed): offers to finish it.
 */
export function offerUnfinishedDeletion(context: BuildContext, onSignedOut: () => void): void {
  showDeletionFailure(
    context,
    new AccountDeletionException('data-removed', new Error('unfinished at the last start')),
    onSignedOut,
  );
}

function confirmDeletion(context: BuildContext, onSignedOut: () => void): void {
  const dialog = Utils.showDefaultDialog(
    context,
    () => deleteAccount(context, onSignedOut),
    translations.map.deleteAccountQuestion,
    {
      textCancel: translations.map.cancel,
      functionCancel: () => dialog.close(),
      textOk: translations.map.delete,
    },
  );
}

/** Deletes with a busy notice on top; says what is left when it stops part-way. */
async function deleteAccount(context: BuildContext, onSignedOut: () => void): Promise<void> {
  const busy = openPopup({
    kind: 'dialog',
    barrierDismissible: false,
    render: () => (
      <AlertCard
        title={translations.map.appTitle}
        content={
          <View style={styles.busy} testID="deleting-account">
            <ProgressRing color={Constants.colorMain} size={24} strokeWidth={3} />
            <DialogText>{translations.map.deletingAccount}</DialogText>
          </View>
        }
        actions={[]}
      />
    ),
  });
  try {
    await account().deleteAccount();
  } catch (error) {
    showDeletionFailure(context, error, onSignedOut);
    return;
  } finally {
    busy.close();
  }
  onSignedOut();
}

function showDeletionFailure(context: BuildContext, error: unknown, onSignedOut: () => void) {
  const stage = error instanceof AccountDeletionException ? error.stage : 'nothing-removed';
  if (stage === 'nothing-removed') {
    const reason = error instanceof AccountDeletionException ? error.reason : error;
    // A refused session asks for a sign-in by itself; after it the user can try again.
    if (!isSessionRefused(reason)) {
      void Utils.showDefaultDialog(context, () => {}, translations.map.accountNotDeleted);
    }
    return;
  }
  const dialog = Utils.showDefaultDialog(
    context,
    () => deleteAccount(context, onSignedOut),
    translations.map.accountHalfDeleted,
    {
      textCancel: translations.map.cancel,
      functionCancel: () => {
        dialog.close();
        account()
          .abandonDeletion()
          .then(onSignedOut, (abandonError: unknown) =>
            Log.to.error(`Ending the session failed: ${String(abandonError)}`),
          );
      },
      textOk: translations.map.retryDelete,
    },
  );
}

/**
 * Below the sheet's title (the name) and text (the address): the two actions. While signing out
 * runs, its button is busy and neither acts.
 */
function AccountDetails({
  onSignOut,
  onDelete,
}: {
  onSignOut: () => Promise<void>;
  onDelete: () => void;
}) {
  const [signingOut, setSigningOut] = useState(false);
  const signOutOnce = () => {
    if (signingOut) return;
    setSigningOut(true);
    // The sheet closes when it ends; this view goes with it.
    void onSignOut().finally(() => setSigningOut(false));
  };
  return (
    <View style={styles.details} testID="account-sheet">
      <View style={styles.actions}>
        <AccountAction
          testID="sign-out"
          icon="logout"
          label={signingOut ? translations.map.signingOut : translations.map.signOut}
          color={Constants.colorMain}
          busy={signingOut}
          onPress={signOutOnce}
        />
        <AccountAction
          testID="delete-account"
          icon="delete-forever"
          label={translations.map.deleteAccount}
          color={danger}
          disabled={signingOut}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

function AccountAction({
  testID,
  icon,
  label,
  color,
  busy = false,
  disabled = false,
  onPress,
}: {
  testID: string;
  icon: 'logout' | 'delete-forever';
  label: string;
  color: string;
  busy?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: inactive }}
      aria-busy={busy}
      aria-disabled={inactive}
      disabled={inactive}
      testID={testID}
      style={[Constants.mainButtonStyle(color), styles.action, inactive && styles.inactive]}
      onPress={onPress}
    >
      {busy ? (
        <ProgressRing color={Constants.colorOnMain} size={20} strokeWidth={3} />
      ) : (
        <MaterialIcons aria-hidden name={icon} size={20} color={Constants.colorOnMain} />
      )}
      <Text style={[styles.actionLabel, { color: Constants.colorOnMain }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  details: { alignItems: 'center' },
  actions: { gap: 12, marginTop: 12, alignSelf: 'stretch', alignItems: 'center' },
  action: { flexDirection: 'row', gap: 8, minWidth: 220 },
  actionLabel: { fontFamily: fontCapriola, fontSize: 16 },
  inactive: { opacity: 0.7 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
