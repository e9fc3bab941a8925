package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.junit.Test;

/** The service's side of the engine's connection: lines with their sockets, the logcat filter, the network under the tunnel. */
public class EngineLinkTest {

    /** Feeds reads (text, descriptors) and returns "line[fds]" for every line completed. */
    private static List<String> lines(ControlReader<String> reader, Object[][] reads) throws IOException {
        List<String> out = new ArrayList<String>();
        for (Object[] read : reads) {
            byte[] bytes = ((String) read[0]).getBytes("UTF-8");
            for (ControlReader.Line<String> line : reader.feed(bytes, bytes.length, (String[]) read[1])) {
                out.add(line.text + line.fds);
            }
        }
        return out;
    }

    @Test
    public void aReadsDescriptorsBelongToTheLineHoldingItsLastByte() throws IOException {
        Object[][][] cases = {
            // one protect request in one read
            {{"{\"protect\":1}\n", new String[] {"s1"}}},
            // Linux glues earlier bytes in front of the message with the descriptor
            {{"{\"event\":\"status\"}\n{\"protect\":2}\n", new String[] {"s2"}}},
            // and ends the read inside that message: the rest comes without descriptors
            {{"{\"prot", new String[] {"s3"}}, {"ect\":3}\n", null}},
            // a read with none, split across a line
            {{"{\"id\":1,", null}, {"\"ok\":true}\n{\"protect\":4}", new String[] {"s4"}}, {"\n", null}},
        };
        String[][] want = {
            {"{\"protect\":1}[s1]"},
            {"{\"event\":\"status\"}[]", "{\"protect\":2}[s2]"},
            {"{\"protect\":3}[s3]"},
            {"{\"id\":1,\"ok\":true}[]", "{\"protect\":4}[s4]"},
        };
        for (int i = 0; i < cases.length; i++) {
            assertEquals("case " + i, Arrays.asList(want[i]), lines(new ControlReader<String>(), cases[i]));
        }
        // UTF-8 split inside a character still decodes whole
        ControlReader<String> reader = new ControlReader<String>();
        byte[] text = "{\"error\":\"اتصال\"}\n".getBytes("UTF-8");
        assertTrue(reader.feed(text, 13, null).isEmpty());
        byte[] rest = Arrays.copyOfRange(text, 13, text.length);
        assertEquals("{\"error\":\"اتصال\"}", reader.feed(rest, rest.length, null).get(0).text);
    }

    @Test
    public void anUnfinishedLineHandsItsDescriptorsBackAndAnOverlongOneEndsTheConnection() throws IOException {
        ControlReader<String> reader = new ControlReader<String>();
        lines(reader, new Object[][] {{"{\"protect\":9", new String[] {"s9"}}});
        assertEquals(Collections.singletonList("s9"), reader.leftOver());
        assertTrue(reader.leftOver().isEmpty());
        byte[] chunk = new byte[1 << 20];
        Arrays.fill(chunk, (byte) 'y');
        try {
            for (int i = 0; i <= ControlReader.MAX_LINE >> 20; i++) reader.feed(chunk, chunk.length, null);
            fail("a line past the limit was taken");
        } catch (IOException e) {
            assertTrue(e.getMessage(), e.getMessage().contains("16 MiB"));
        }
    }

    @Test
    public void logcatGetsOnlyTheEnginesOwnLines() {
        String[][] cases = {
            {"nivora-engine: tunnel: no answer through the server within 15 s", "nivora-engine: tunnel: no answer through the server within 15 s"},
            // the core's own log names servers and destinations
            {"2024/05/01 10:00:00 [Warning] failed to dial to tcp:203.0.113.7:443", null},
            {"tcp:10.111.0.2:40000 accepted tcp:example.com:443 [proxy]", null},
            {"nivora-engine: ", null},
            {"", null},
            {null, null},
        };
        for (String[] c : cases) assertEquals(String.valueOf(c[0]), c[1], EngineLines.forLogcat(c[0]));
    }

    private static List<InetAddress> addresses(String... texts) throws IOException {
        List<InetAddress> out = new ArrayList<InetAddress>();
        for (String t : texts) out.add(InetAddress.getByName(t));
        return out;
    }

    @Test
    public void theResolversAreTheUnderlyingNetworksAsTheSystemWouldChooseIt() throws IOException {
        // the address as the platform writes it (Android shortens it, the JVM does not): Go reads both
        String v6 = "[" + InetAddress.getByName("2001:db8::53").getHostAddress() + "]:53";
        assertEquals(Arrays.asList("192.0.2.53:53", v6),
                UnderlyingNetworks.resolvers(addresses("192.0.2.53", "2001:db8::53", "fe80::1", "192.0.2.53")));
        Object[][] cases = {
            // networks as {name, validated, transport, dns...}; the resolvers chosen
            {new Object[][] {}, ""},
            {new Object[][] {{"wifi", true, UnderlyingNetworks.WIFI_OR_ETHERNET, "192.0.2.1"}}, "192.0.2.1:53"},
            {new Object[][] {{"cell", true, UnderlyingNetworks.CELLULAR, "198.51.100.1"},
                {"wifi", true, UnderlyingNetworks.WIFI_OR_ETHERNET, "192.0.2.1"}}, "192.0.2.1:53"},
            // a Wi-Fi that has not passed the system's check loses to validated cellular
            {new Object[][] {{"cell", true, UnderlyingNetworks.CELLULAR, "198.51.100.1"},
                {"wifi", false, UnderlyingNetworks.WIFI_OR_ETHERNET, "192.0.2.1"}}, "198.51.100.1:53"},
            // among equals the newest
            {new Object[][] {{"cell1", true, UnderlyingNetworks.CELLULAR, "198.51.100.1"},
                {"cell2", true, UnderlyingNetworks.CELLULAR, "198.51.100.2"}}, "198.51.100.2:53"},
            // the chosen network names no DNS server: none (the engine keeps to its defaults)
            {new Object[][] {{"wifi", true, UnderlyingNetworks.WIFI_OR_ETHERNET},
                {"cell", true, UnderlyingNetworks.CELLULAR, "198.51.100.1"}}, ""},
        };
        for (Object[] c : cases) {
            UnderlyingNetworks n = new UnderlyingNetworks();
            for (Object[] net : (Object[][]) c[0]) {
                n.capabilities(net[0], (Boolean) net[1], (Integer) net[2]);
                String[] dns = new String[net.length - 3];
                for (int i = 3; i < net.length; i++) dns[i - 3] = (String) net[i];
                n.dnsServers(net[0], addresses(dns));
            }
            assertEquals(Arrays.deepToString((Object[][]) c[0]), c[1], join(n.resolvers()));
        }
        // the chosen one lost: the next best; every one lost: none
        UnderlyingNetworks n = new UnderlyingNetworks();
        n.capabilities("wifi", true, UnderlyingNetworks.WIFI_OR_ETHERNET);
        n.dnsServers("wifi", addresses("192.0.2.1"));
        n.dnsServers("cell", addresses("198.51.100.1"));
        n.capabilities("cell", true, UnderlyingNetworks.CELLULAR);
        n.lost("wifi");
        assertEquals("198.51.100.1:53", join(n.resolvers()));
        n.lost("cell");
        assertTrue(n.resolvers().isEmpty());
    }

    private static String join(List<String> list) {
        StringBuilder b = new StringBuilder();
        for (String s : list) b.append(b.length() == 0 ? "" : ",").append(s);
        return b.toString();
    }
}
