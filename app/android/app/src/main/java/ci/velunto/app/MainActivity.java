package ci.velunto.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
