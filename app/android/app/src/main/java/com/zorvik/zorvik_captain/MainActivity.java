package com.zorvik.zorvik_captain;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts; npm plugins are found by sync.
        registerPlugin(OverlayWindowPlugin.class);
        super.onCreate(savedInstanceState);
        // Both channels exist before any script asks for them; Android keeps a channel's
        // settings once made, so the values here and the app's own are the same.
        NotificationChannels.ensure(this);
    }
}
