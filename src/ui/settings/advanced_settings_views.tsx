// "Advanced Settings": the backup mode, the linked servers with their address fields, and the
// recovery entry. Props only: the screen's controller holds what the fields show and decides what
// a control does.
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Card, HelperText, TextInput, useTheme } from 'react-native-paper';

import { BackupMode, type ServerNode } from '../../models/app_config';
import type { AppThemeData } from '../app_theme';
import { LOCAL_URL_HELP, LOCAL_URL_LABEL, SERVER_URL_HINT } from '../widgets/server_address_texts';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { REMOTE_URL_HINT } from './settings_format';
import { LinkItem, RadioRow, SectionCard, rowStyles } from './settings_rows';
import { Button } from '../widgets/button';
import { Expandable } from '../widgets/expandable';
import { decorativeIcon } from '../widgets/field_parts';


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
      <Expandable title="Advanced Settings" titleStyle={styles.cardTitle} icon="tune-variant" expanded={props.open} onToggle={props.onToggle}>
        <View style={styles.advanced}>
          <BackupModeCard mode={props.mode} onMode={props.onMode} onManageFolders={props.onManageFolders} />
          <LinkedServersCard {...props} />
          <RecoveryCard onRecovery={props.onRecovery} />
        </View>
      </Expandable>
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
  // Open or closed is the entry's own: nothing else depends on it.
  const [open, setOpen] = useState(false);
  return (
    <View testID={`server-${server.id}`}>
      <Expandable
        title={server.name}
        description={server.url}
        descriptionOneLine
        icon="server-network"
        expanded={open}
        onToggle={() => setOpen((o) => !o)}
        trailing={<TooltipIconButton icon="delete-outline" tooltip="Disconnect this server" color={colors.error} onPress={props.onDisconnect} />}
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
      </Expandable>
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
      left={decorativeIcon(props.icon)}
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
  advanced: { paddingLeft: 8, paddingRight: 8, paddingBottom: 4 },
  serverFields: { paddingLeft: 16, paddingRight: 16, paddingBottom: 12 },
  secondField: { marginTop: 8 },
  helper: { paddingHorizontal: 4 },
  saveButton: { alignSelf: 'flex-end', marginTop: 4 },
});
