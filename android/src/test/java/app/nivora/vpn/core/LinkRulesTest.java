package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LinkRulesTest {

    @Test
    public void onlyTheAppsOwnLinksReachThePage() {
        StringBuilder overlong = new StringBuilder("nivora://payment/wallets?status=100&x=");
        while (overlong.length() <= LinkRules.MAX_LINK_LENGTH) overlong.append('a');
        String[][] cases = {
            {"nivora://payment/subscription?status=100&for_others=false&subCode=ABCD2345",
                "nivora://payment/subscription?status=100&for_others=false&subCode=ABCD2345"},
            {"nivora://payment/wallets?status=100", "nivora://payment/wallets?status=100"},
            {"nivora://payment/wallets?status=-1", "nivora://payment/wallets?status=-1"},
            {"NIVORA://payment/wallets?status=100", "NIVORA://payment/wallets?status=100"},
            {"nivora:payment", "nivora:payment"},
            {"https://nivora.app/payment", null},
            {"nivoravpn://payment", null},
            {"xnivora://payment", null},
            {" nivora://payment", null},
            {"nivora://payment/wallets?status=100\n", null},
            {"nivora://pay ment", null},
            {"nivora://payment\u0000", null},
            {"://payment", null},
            {"", null},
            {null, null},
            {overlong.toString(), null},
        };
        for (String[] c : cases) assertEquals(String.valueOf(c[0]), c[1], LinkRules.appLink(c[0]));
    }

    @Test
    public void schemesFollowTheUriGrammar() {
        String[][] cases = {
            {"https://a.b", "https"}, {"Tg://resolve", "tg"}, {"whatsapp://send?phone=1", "whatsapp"},
            {"mailto:x@y.z", "mailto"}, {"tel:+98123", "tel"}, {"a+b-c.d:x", "a+b-c.d"},
            {"1http://x", null}, {"/relative:x", null}, {"no scheme", null}, {":x", null},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], LinkRules.scheme(c[0]));
    }

    @Test
    public void webUrlsNeedAHost() {
        Object[][] cases = {
            {"https://example.org", true}, {"http://127.0.0.1:8787/api/", true}, {"https://user@host/x", true},
            {"https://", false}, {"https:///path", false}, {"https:example.org", false}, {"https://:80/", false},
            {"ftp://example.org", false}, {"javascript://example.org/%0aalert(1)", false},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], LinkRules.isWebUrl((String) c[0]));
    }
}
