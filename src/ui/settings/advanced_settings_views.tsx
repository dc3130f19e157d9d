// "Advanced Settings": the backup mode, the linked servers with their address fields, and the
// recovery entry. Props only: the screen's controller holds what the fields show and decides what
// a control does.
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Card, HelperText, Icon, List, TextInput, useTheme } from 'react-native-paper';

import { BackupMode, type ServerNode } from '../../models/app_config';
import type { AppThemeData } from '../app_theme';
import { LOCAL_URL_HELP, LOCAL_URL_LABEL, SERVER_URL_HINT } from '../widgets/server_address_texts';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { REMOTE_URL_HINT } from './settings_format';
import { LinkItem, RadioRow, SectionCard, rowStyles } from './settings_rows';
import { Button } from '../widgets/button';

const TRANSPARENT_BACKGROUND = { colors: { background: 'transparent' } };

export interface LinkedServersProps {
  servers: readonly ServerNode[];
  /** What each server's fields hold, by server id. */
  remoteAddressFields: ReadonlyMap<string, string>;
  localAddressFields: ReadonlyMap<string, string>;
  onRemoteAddress: (serverId: string, text: string) => void;
  onLocalAddress: (serverId: string, text: string) => void;
  onSave: (server: ServerNode) => void;
  onDisconnect: (server: ServerNode) => void;
  onAddServer: () => void;
}

/** The collapsible entry, closed when the screen opens, with its three cards. */
export function AdvancedSettings(
  props: LinkedServersProps & {
    open: boolean;
    onToggle: () => void;
    mode: BackupMode;
    onMode: (mode: BackupMode) => void;
    onManageFolders: () => void;
    onRecovery: () => void;
  },
) {
  return (
    <Card mode="outlined" style={rowStyles.card}>
      <List.Accordion
        title="Advanced Settings"
        titleStyle={styles.cardTitle}
        accessibilityLabel="Advanced Settings"
        left={(p) => <List.Icon {...p} icon="tune-variant" />}
        expanded={props.open}
        onPress={props.onToggle}
        style={styles.accordion}
      >
        <View style={styles.advanced}>
          <BackupModeCard mode={props.mode} onMode={props.onMode} onManageFolders={props.onManageFolders} />
          <LinkedServersCard {...props} />
          <RecoveryCard onRecovery={props.onRecovery} />
        </View>
      </List.Accordion>
    </Card>
  );
}

function BackupModeCard(props: { mode: BackupMode; onMode: (mode: BackupMode) => void; onManageFolders: () => void }) {
  return (
    <SectionCard title="Backup Mode" nested>
      <RadioRow
        label="Complete Backup"
        subtitle="Backups all standard media folders"
        checked={props.mode === BackupMode.complete}
        onPress={() => props.onMode(BackupMode.complete)}
      />
      <RadioRow
        label="Custom Backup"
        subtitle="Manually select folders"
        checked={props.mode === BackupMode.custom}
        onPress={() => props.onMode(BackupMode.custom)}
      />
      {props.mode === BackupMode.custom ? (
        <Button
          mode="contained"
          icon="folder-cog-outline"
          accessibilityLabel="Manage Folders"
          style={rowStyles.wideButton}
          onPress={props.onManageFolders}
        >
          Manage Folders
        </Button>
      ) : null}
    </SectionCard>
  );
}

function LinkedServersCard(props: LinkedServersProps) {
  return (
    <SectionCard title="Linked Servers" nested>
      {props.servers.map((server) => (
        <ServerEntry
          key={server.id}
          server={server}
          remoteAddress={props.remoteAddressFields.get(server.id) ?? ''}
          localAddress={props.localAddressFields.get(server.id) ?? ''}
          onRemoteAddress={(text) => props.onRemoteAddress(server.id, text)}
          onLocalAddress={(text) => props.onLocalAddress(server.id, text)}
          onSave={() => props.onSave(server)}
          onDisconnect={() => props.onDisconnect(server)}
        />
      ))}
      <Button mode="outlined" icon="qrcode" accessibilityLabel="Add Another Server" style={rowStyles.wideButton} onPress={props.onAddServer}>
        Add Another Server
      </Button>
    </SectionCard>
  );
}

/** One linked server: its name and address, its delete button, and, expanded, its address fields
 * and "Save". */
function ServerEntry(props: {
  server: ServerNode;
  remoteAddress: string;
  localAddress: string;
  onRemoteAddress: (text: string) => void;
  onLocalAddress: (text: string) => void;
  onSave: () => void;
  onDisconnect: () => void;
}) {
  const theme = useTheme<AppThemeData>();
  const colors = theme.colors;
  const { server } = props;
  return (
    <View testID={`server-${server.id}`}>
      <List.Accordion
        title={server.name}
        description={server.url}
        descriptionNumberOfLines={1}
        accessibilityLabel={server.name}
        left={(p) => <List.Icon {...p} icon="server-network" />}
        right={({ isExpanded }) => (
          <View style={styles.serverActions}>
            <TooltipIconButton icon="delete-outline" tooltip="Disconnect this server" color={colors.error} onPress={props.onDisconnect} />
            <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={colors.onSurfaceVariant} />
          </View>
        )}
        style={styles.serverEntry}
        // On the card's own colour (the header draws the page's background otherwise).
        theme={TRANSPARENT_BACKGROUND}
        // The header's own content takes no touches by default, which would leave the delete
        // button to the header's press.
        pointerEvents="box-none"
      >
        <View style={styles.serverFields}>
          <AddressField label="Remote URL" hint={REMOTE_URL_HINT} icon="cloud-outline" value={props.remoteAddress} onChangeText={props.onRemoteAddress} />
          <AddressField
            label={LOCAL_URL_LABEL}
            hint={SERVER_URL_HINT}
            icon="wifi"
            value={props.localAddress}
            onChangeText={props.onLocalAddress}
            style={styles.secondField}
          />
          <HelperText type="info" style={styles.helper}>
            {LOCAL_URL_HELP}
          </HelperText>
          <Button mode="contained-tonal" accessibilityLabel="Save" style={styles.saveButton} onPress={props.onSave}>
            Save
          </Button>
        </View>
      </List.Accordion>
    </View>
  );
}

/** A server address field: its text as typed, no capitals or corrections. */
function AddressField(props: {
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      accessibilityLabel={props.label}
      placeholder={props.hint}
      value={props.value}
      onChangeText={props.onChangeText}
      left={<TextInput.Icon icon={props.icon} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden />}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      style={props.style}
    />
  );
}

function RecoveryCard(props: { onRecovery: () => void }) {
  return (
    <SectionCard title="Recovery" nested>
      <LinkItem
        title="Transfer Backups From Old or Lost Phone"
        description="Move your backup history from a phone you no longer have to this phone"
        icon="cellphone-arrow-down"
        onPress={props.onRecovery}
      />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  cardTitle: { fontWeight: 'bold' },
  accordion: { borderRadius: 12 },
  advanced: { paddingLeft: 8, paddingRight: 8, paddingBottom: 4 },
  serverEntry: { paddingRight: 0 },
  serverActions: { flexDirection: 'row', alignItems: 'center' },
  serverFields: { paddingLeft: 16, paddingRight: 16, paddingBottom: 12 },
  secondField: { marginTop: 8 },
  helper: { paddingHorizontal: 4 },
  saveButton: { alignSelf: 'flex-end', marginTop: 4 },
});
