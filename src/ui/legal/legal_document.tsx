// The shared layout of the legal documents: one scrolling column of a heading, the date line, a
// divider, numbered sections (legalSection: title above body) and the maker's closing notice.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Maker } from '../../core/app_links';
import type { AppThemeData } from '../app_theme';
import { useExecutionContext } from '../framework/context_provider';

export const LEGAL_DATE_LINE = 'halcory  ·  Effective March 21, 2026';

const BODY_FONT_SIZE = 14;

export function LegalDocument({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    // A region the keyboard can reach and scroll (in the browser: the arrow keys once it has focus).
    <ScrollView testID={testID} tabIndex={0} contentContainerStyle={[styles.column, { paddingBottom: 40 + insets.bottom }]}>
      {children}
    </ScrollView>
  );
}

export function LegalHeading({ text }: { text: string }) {
  return (
    <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A small grey line: the date line, or the line under the disclaimer heading. */
export function LegalNote({ text }: { text: string }) {
  const theme = useTheme<AppThemeData>();
  return (
    <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

export function LegalDivider() {
  return <Divider style={styles.divider} />;
}

/** One section: a bold title, a small gap, and the body. Bodies use blank lines between
 * paragraphs and "•" at the start of list items. */
export function legalSection(title: string, body: string): ReactNode {
  return <LegalSection key={title} title={title} body={body} />;
}

function LegalSection({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.body}>
        {body}
      </Text>
    </View>
  );
}

/** Numbers the sections, from `first`, and lays each out with legalSection. */
export function numberedSections(sections: ReadonlyArray<readonly [string, string]>, first = 1): ReactNode[] {
  return sections.map(([title, body], i) => legalSection(`${first + i}. ${title}`, body));
}

export function LegalClosingNotice() {
  return <LegalNote text={Maker.of(useExecutionContext()).closingNotice} />;
}

const styles = StyleSheet.create({
  column: { paddingLeft: 20, paddingRight: 20, paddingTop: 24 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  note: { marginBottom: 4 },
  divider: { marginVertical: 16 },
  section: { marginBottom: 20 },
  sectionTitle: { fontWeight: 'bold', marginBottom: 6 },
  body: { fontSize: BODY_FONT_SIZE, lineHeight: BODY_FONT_SIZE * 1.6 },
});
