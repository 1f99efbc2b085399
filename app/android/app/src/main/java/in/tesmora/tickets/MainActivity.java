package in.tesmora.tickets;

import android.os.Bundle;
import android.webkit.CookieManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // The app's pages come from https://localhost and its server is another site, so the
        // server's session cookie is a third-party cookie here, which a web view refuses unless
        // told otherwise (the server sends it with SameSite=None; Secure for this case).
        if (bridge != null) {
            CookieManager.getInstance().setAcceptThirdPartyCookies(bridge.getWebView(), true);
        }
    }
}
