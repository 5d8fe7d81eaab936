package app.sylde.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
