// The open source packages the app is built from, with their licences: the list that
// tools/licenses/generate_licenses.js writes from the installed packages (licenses/
// open_source_licenses.json), under the app's name and version. A package opens its licence text.
import { useMemo } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import type { LicenseData } from '../../../tools/licenses/generate_licenses';
import type { AppThemeData } from '../app_theme';
import { useAppNavigator } from '../framework/navigation';
import { LicenseTextRoute, type LicenseTextProps, type OpenSourceLicensesProps } from '../framework/routes';
import { DescribedButton } from '../widgets/described_button';

/** The list as the generator writes it (tools/licenses/generate_licenses.js). */
export type LicenseList = LicenseData;

/** The generated list, loaded on first use (it is large, and most starts never need it); the
 * module system keeps it after that. */
export function openSourceLicenses(): LicenseList {
  return require('./open_source_licenses.json') as LicenseList;
}

/** A licence text for a narrow screen: the lines of each paragraph joined (licence files are
 * wrapped for 80 columns), keeping lines that start a list item, a copyright line or are indented. */
export function reflowLicenceText(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .reduce((out, line, i) => (i === 0 ? line : /^(\s|[-*•]|\d+[.)]|\(\w\)|copyright\b)/i.test(line) ? `${out}\n${line}` : `${out} ${line.trim()}`), ''),
    )
    .join('\n\n');
}

export function OpenSourceLicensesScreen(props: OpenSourceLicensesProps) {
  const navigator = useAppNavigator();
  const theme = useTheme<AppThemeData>();
  const list = useMemo(() => openSourceLicenses(), []);
  return (
    <FlatList
      style={{ backgroundColor: theme.colors.background }}
      data={list.packages}
      keyExtractor={(p) => `${p.name}@${p.version}`}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
            {props.applicationName}
          </Text>
          <Text variant="bodyMedium">{`Version ${props.version}`}</Text>
          <Text variant="bodySmall" style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>
            {`Built with ${list.packages.length} open source packages.`}
          </Text>
        </View>
      }
      ItemSeparatorComponent={Divider}
      initialNumToRender={14}
      renderItem={({ item }) => (
        <LicenceEntry
          name={item.name}
          description={`${item.version} · ${item.license}`}
          onPress={() =>
            void navigator.push(LicenseTextRoute, {
              name: item.name,
              version: item.version,
              license: item.license,
              text: item.text === null ? null : (list.texts[item.text] ?? null),
              source: item.repository ?? item.homepage,
            })
          }
        />
      )}
    />
  );
}

/** One package of the list: named by the package, its version and licence its description. */
function LicenceEntry(props: { name: string; description: string; onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <DescribedButton label={props.name} description={props.description} onPress={props.onPress} style={styles.entry} testID="licence-entry">
      {(d) => (
        <>
          <Text variant="bodyLarge" numberOfLines={2} style={{ color: theme.colors.onSurface }} {...d.text}>
            {props.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} {...d.description}>
            {props.description}
          </Text>
        </>
      )}
    </DescribedButton>
  );
}

export function LicenseTextScreen(props: LicenseTextProps) {
  const theme = useTheme<AppThemeData>();
  return (
    <ScrollView style={{ backgroundColor: theme.colors.background }} contentContainerStyle={styles.text}>
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        {`${props.name} ${props.version}`}
      </Text>
      <Text variant="bodyMedium" style={styles.licenseId}>{`License: ${props.license}`}</Text>
      {props.source ? (
        <Text variant="bodySmall" selectable style={[styles.licenseId, { color: theme.colors.onSurfaceVariant }]}>
          {props.source}
        </Text>
      ) : null}
      <Text variant="bodySmall" selectable style={styles.body} testID="licence-text">
        {props.text !== null
          ? reflowLicenceText(props.text)
          : `This package ships no licence file. It is published under ${props.license}; see its source for the full terms.`}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 12, paddingHorizontal: 16, minHeight: 56, justifyContent: 'center' },
  header: { padding: 16 },
  bold: { fontWeight: 'bold' },
  count: { marginTop: 8 },
  text: { padding: 16, paddingBottom: 32 },
  licenseId: { marginTop: 4 },
  body: { marginTop: 16 },
});
