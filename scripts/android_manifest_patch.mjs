// Sets android:foregroundServiceType in a compiled (binary XML) AndroidManifest.xml. aapt knows the
// API 29 resources only, which lack the values Android 14 added ("specialUse"): the manifest is
// compiled with an API 29 value in its place and the compiled attribute's value is changed here.
/** android:foregroundServiceType's resource id. */
export const FOREGROUND_SERVICE_TYPE_ATTR = 0x01010599;
/** Values of the attribute (android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_*). */
export const FOREGROUND_SERVICE_TYPES = { connectedDevice: 0x10, specialUse: 0x40000000 };

const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const TYPE_INT_HEX = 0x11;

/**
 * Rewrites every foregroundServiceType attribute holding `from` to `to`; returns how many it
 * changed. The buffer is changed in place (the value is a fixed-size field).
 */
export function patchForegroundServiceType(xml, from, to) {
  if (xml.readUInt16LE(0) !== 0x0003) throw new Error('not a compiled XML file');
  const resourceIds = [];
  let changed = 0;
  let at = xml.readUInt16LE(2);
  while (at + 8 <= xml.length) {
    const type = xml.readUInt16LE(at);
    const headerSize = xml.readUInt16LE(at + 2);
    const size = xml.readUInt32LE(at + 4);
    if (size < 8 || at + size > xml.length) throw new Error(`a broken chunk at ${at}`);
    if (type === RES_XML_RESOURCE_MAP_TYPE) {
      for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(xml.readUInt32LE(p));
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      const ext = at + headerSize;
      const attrStart = xml.readUInt16LE(ext + 8);
      const attrSize = xml.readUInt16LE(ext + 10);
      const count = xml.readUInt16LE(ext + 12);
      for (let i = 0; i < count; i++) {
        const a = ext + attrStart + i * attrSize;
        const name = xml.readUInt32LE(a + 4);
        if (resourceIds[name] !== FOREGROUND_SERVICE_TYPE_ATTR) continue;
        const dataType = xml.readUInt8(a + 15);
        const data = xml.readUInt32LE(a + 16);
        if (dataType === TYPE_INT_HEX && data === from) {
          xml.writeUInt32LE(to >>> 0, a + 16);
          changed++;
        }
      }
    }
    at += size;
  }
  return changed;
}
