/*
 * Draws the head of the dialog queue as a card in a modal layer and reports the user's reaction
 * back to the queue. A button press or the keyboard's done key goes to `answer` with the request's
 * id, a button index and the typed text; a system close request goes to `dismiss`. Neither handler
 * hides anything here: layer and card simply follow `queue[0]`, so the next request appears once
 * the queue has moved on.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TextOnFill, TouchTargets, Typography } from '../theme';
import { keyboardAvoidance } from '../../platform/keyboard';
import { registerHost, useDialogQueue, type DialogButton, type DialogRequest } from '../../platform/dialogs/dialog-queue';

/**
 * Shows the dialogs of `dialogs`, one at a time in the order they were opened. Mount it once, at the
 * root, above the navigation, so a dialog opened from any screen is drawn over everything.
 */
export function DialogHost() {
  // Undefined when the queue is empty, which hides the layer. Selecting only the head means that a
  // dialog added behind it causes no re-render here.
  const current = useDialogQueue((s) => s.queue[0]);
  const dismiss = useDialogQueue((s) => s.dismiss);

  // The arrow hands the result of `registerHost` to React as the effect's cleanup, so it must stay
  // an expression: braces without a `return` would lose it.
  useEffect(() => registerHost(), []);
  // The layer fades out after its question is answered, still a dialog for a moment: it keeps the
  // question's name until it is gone.
  const lastTitle = useRef<string | undefined>(undefined);
  // Written during render, so the title is already stored when a later render finds no current
  // request. After "Geen route" is answered, the fading layer is still named "Geen route".
  if (current) lastTitle.current = current.title;

  // While the layer fades out `current` is undefined, so a close request arriving then is ignored.
  // The `key` gives each request a new card; without it, text typed in one prompt would still be
  // there in the next.
  return (
    <Modal
      visible={current !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => current && dismiss(current.id)}
      aria-label={current?.title ?? lastTitle.current}
    >
      <KeyboardAvoidingView behavior={keyboardAvoidance.behavior} style={styles.backdrop}>
        {current && <DialogCard key={current.id} request={current} />}
      </KeyboardAvoidingView>
    </Modal>
  );
}

function DialogCard({ request }: { request: DialogRequest }) {
  const answer = useDialogQueue((s) => s.answer);
  // The default is read only when the card mounts. Without an input the text stays empty, yet it
  // is still passed along with the answer.
  const [text, setText] = useState(request.input?.defaultValue ?? '');
  // The button that the done key stands for: the first that does not cancel. With a cancel button
  // followed by a confirm button this is 1.
  const confirmIndex = request.buttons.findIndex((b) => b.role !== 'cancel');

  // A button's position in `request.buttons` is the answer it gives, so the buttons must be drawn
  // from that same list, unfiltered and unsorted.
  return (
    <View style={styles.card} role="alertdialog" aria-label={request.title}>
      <Text style={styles.title}>{request.title}</Text>
      {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
      {request.input && (
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder={request.input.placeholder}
          placeholderTextColor={Colors.textMuted}
          autoFocus
          selectTextOnFocus
          returnKeyType="done"
          onSubmitEditing={() => answer(request.id, confirmIndex, text)}
        />
      )}
      <View style={styles.buttons}>
        {request.buttons.map((button, index) => (
          <Pressable
            key={index}
            role="button"
            accessibilityLabel={button.text}
            onPress={() => answer(request.id, index, text)}
            style={({ pressed }) => [styles.button, buttonLook(button), pressed && styles.pressed]}
          >
            <Text style={[styles.buttonText, buttonTextLook(button)]}>{button.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Any other role, or none, gets the accent fill.
 */
function buttonLook(button: DialogButton) {
  if (button.role === 'cancel') return styles.cancel;
  if (button.role === 'destructive') return styles.destructive;
  return styles.default;
}

/**
 * Keep these branches in step with `buttonLook`: each text colour belongs to the fill chosen
 * there.
 */
function buttonTextLook(button: { role?: string }) {
  if (button.role === 'cancel') return styles.cancelText;
  return button.role === 'destructive' ? styles.destructiveText : styles.defaultText;
}

/**
 * `buttonText` sets a base colour that the role's text style, later in the style array, overrides.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    padding: Spacing.xl,
    gap: Spacing.md,
  },
  title: { color: Colors.textPrimary, fontSize: Typography.lg, fontWeight: Typography.bold },
  message: { color: Colors.textSecondary, fontSize: Typography.base, lineHeight: Typography.base * Typography.normal },
  input: {
    minHeight: TouchTargets.minimum,
    backgroundColor: Colors.surfaceElevated,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    paddingHorizontal: Spacing.base,
    color: Colors.textPrimary,
    fontSize: Typography.md,
  },
  buttons: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.sm },
  button: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    borderRadius: BorderRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.md,
  },
  default: { backgroundColor: Colors.accent },
  destructive: { backgroundColor: Colors.danger },
  cancel: { backgroundColor: Colors.surfaceElevated, borderWidth: 1, borderColor: Colors.surfaceBorder },
  pressed: { opacity: 0.7 },
  buttonText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  cancelText: { color: Colors.textSecondary },
  defaultText: { color: TextOnFill.accent },
  destructiveText: { color: TextOnFill.danger },
});
