package org.orvela.miembros;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
