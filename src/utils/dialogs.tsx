import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rootContext } from '@/navigation/navigation';

import { Config } from './config';

/** One answer of a choice dialog: its caption and what choosing it does. */
export interface DialogChoice {
  label: string;
  onChoose: () => void;
}

/** The dialogs' common frame: the dark panel with its grey title, the body, then the action row. */
function DialogPanel({
  role,
  title,
  children,
  action,
}: {
  role: 'alertdialog' | 'dialog';
  title: string;
  children: ReactNode;
  action: { label: string; onTap: () => void };
}) {
  return (
    <View role={role} aria-label={title} aria-modal style={styles.dialog}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      {children}
      <View style={styles.actions}>
        <Pressable
          role="button"
          aria-label={action.label}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          onPress={() => action.onTap()}
        >
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function OkAlertDialog({ onOk }: { onOk: () => void }) {
  return (
    <DialogPanel role="alertdialog" title="Warning" action={{ label: 'OK', onTap: onOk }}>
      <Text style={styles.content}>Please allow to access storage to download this image</Text>
    </DialogPanel>
  );
}

function ChoiceDialog({
  title,
  choices,
  onCancel,
}: {
  title: string;
  choices: readonly DialogChoice[];
  onCancel: () => void;
}) {
  return (
    <DialogPanel role="dialog" title={title} action={{ label: 'Cancel', onTap: onCancel }}>
      <View style={styles.choices}>
        {choices.map((choice) => (
          <Pressable
            key={choice.label}
            role="button"
            aria-label={choice.label}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
            style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
            onPress={() => choice.onChoose()}
          >
            <Text style={styles.choiceText}>{choice.label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogPanel>
  );
}

export class Dialogs {
  /** Puts the storage warning on the whole stack and returns at once; "OK" pops only the dialog. */
  static showOkAlertDialog(): void {
    const root = rootContext();
    root?.pushDialog(<OkAlertDialog onOk={() => root.pop()} />);
  }

  /**
   * Puts a list of choices and "Cancel" on the whole stack and returns at once. A choice closes
   * the dialog, then runs; "Cancel" only closes it. The first tap answers: a second one, landing
   * while the dialog fades out, would pop the screen beneath it.
   */
  static showChoiceDialog(title: string, choices: readonly DialogChoice[]): void {
    const root = rootContext();
    if (!root) return;
    let answered = false;
    const answer = (then: () => void) => {
      if (answered) return;
      answered = true;
      root.pop();
      then();
    };
    root.pushDialog(
      <ChoiceDialog
        title={title}
        choices={choices.map(({ label, onChoose }) => ({
          label,
          onChoose: () => answer(onChoose),
        }))}
        onCancel={() => answer(() => undefined)}
      />,
    );
  }
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Config.drawer,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    maxWidth: 560,
    minWidth: 280,
    boxShadow: '0 6px 30px rgba(0, 0, 0, 0.35)',
  },
  title: { color: '#9E9E9E', fontSize: 24, marginBottom: 16 },
  content: { color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  choices: { marginHorizontal: -24, marginTop: -6, marginBottom: -12 },
  choice: { paddingHorizontal: 24, paddingVertical: 14 },
  choicePressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  choiceText: { color: '#FFFFFF', fontSize: 16, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  buttonPressed: { backgroundColor: 'rgba(208, 188, 255, 0.12)' },
  buttonText: { color: '#D0BCFF', fontSize: 14, fontWeight: '500' },
});
