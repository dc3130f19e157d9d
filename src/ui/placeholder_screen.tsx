// A screen that is not built yet stands in with an honest page that says what will be here.
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

export function PlaceholderPage(props: { heading: string; description: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        {props.heading}
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        {props.description}
      </Text>
      <Text variant="bodySmall" style={styles.text}>
        This screen is a stand-in: it has not been built yet.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  text: { textAlign: 'center', marginBottom: 12 },
});
